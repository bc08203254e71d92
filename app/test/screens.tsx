import { render } from '@testing-library/react';
import type { ComponentType } from 'react';
import { DialogHost } from '../src/ui/dialogs';
import { navigator, type RouteArgs } from '../src/ui/navigator';
import { RouteContext } from '../src/ui/route';

/** Makes `name` the only route and draws `Screen` on it, with the dialog host above it. */
export function showRoute(Screen: ComponentType, name: string, args: RouteArgs = {}) {
  navigator.replaceAll(name, args);
  const top = navigator.getTop()!;
  return render(
    <RouteContext.Provider value={top}>
      <Screen key={top.key} />
      <DialogHost />
    </RouteContext.Provider>,
  );
}
