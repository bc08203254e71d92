import { app } from '../state';
import { Icon } from './icons';
import { pushNamedAndRemoveUntil } from './navigator';

interface Tab {
  label: string;
  glyph: number;
  open: () => void;
}

const tabs: Tab[] = [
  { label: 'Главная', glyph: 59652, open: () => pushNamedAndRemoveUntil('/', '/') },
  {
    label: 'Музеи',
    glyph: 59651,
    open: () => pushNamedAndRemoveUntil('/museums', '/museums'),
  },
  {
    label: 'Кабинет',
    glyph: 59649,
    // Nobody logged in: the account list, over the home screen.
    open: () =>
      app.userId !== 0
        ? pushNamedAndRemoveUntil('/cabinet', '/cabinet')
        : pushNamedAndRemoveUntil('/accounts', '/'),
  },
];

/**
 * The bottom navigation; tapping the selected tab opens its screen again. 3 selects no tab
 * (screens that belong to none of them).
 */
export function NavBar({ selected }: { selected: 0 | 1 | 2 | 3 }) {
  return (
    <nav className="navbar" aria-label="Разделы">
      {tabs.map((t, i) => (
        <button
          key={t.label}
          type="button"
          className={i === selected ? 'navbar-tab selected' : 'navbar-tab'}
          aria-current={i === selected ? 'page' : undefined}
          onClick={t.open}
        >
          <Icon code={t.glyph} size={24} />
          <span>{t.label}</span>
        </button>
      ))}
    </nav>
  );
}
