import type { BackButton } from './types';

// One extra history entry stands in for the whole in-app stack: a browser "back" consumes it,
// we pop a route and put it back. At the root the browser is let go back for real.
export const webBackButton = {
  listen: (onBack) => {
    const trap = { tropinariaTrap: true };
    history.replaceState({ tropinariaBase: true }, '');
    history.pushState(trap, '');
    const onPop = () => {
      if (onBack()) history.pushState(trap, '');
      else history.back();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  },
} satisfies BackButton;
