import { type ComponentType, lazy } from 'react';

// Each screen loads when first opened: the sign-in page and the frame come first, the editor
// and the map only with the screens that have them.
const Audit = lazy(() => import('./screens/Audit').then((m) => ({ default: m.Audit })));
const Categories = lazy(() =>
  import('./screens/Categories').then((m) => ({ default: m.Categories })),
);
const InfoBlocks = lazy(() =>
  import('./screens/InfoBlocks').then((m) => ({ default: m.InfoBlocks })),
);
const NewsScreen = lazy(() => import('./screens/News').then((m) => ({ default: m.NewsScreen })));
const Staff = lazy(() => import('./screens/Staff').then((m) => ({ default: m.Staff })));

/** What a section's screen is handed: the rest of the address after the section's own path. */
export interface SectionProps {
  rest: string[];
}

export interface Section {
  path: string;
  label: string;
  /** The permission the server asks for the section's reads. */
  permission: string;
  screen: ComponentType<SectionProps>;
}

export interface SectionGroup {
  title: string;
  sections: Section[];
}

// The console's sections by group; a group shows only the sections the person's role may read.
// Later areas (participants and review, the final game) come in as groups of their own.
export const NAV: SectionGroup[] = [
  {
    title: 'Содержание',
    sections: [
      { path: 'news', label: 'Новости', permission: 'content.read', screen: NewsScreen },
      { path: 'info', label: 'Информация', permission: 'content.read', screen: InfoBlocks },
      { path: 'categories', label: 'Категории', permission: 'content.read', screen: Categories },
    ],
  },
  {
    title: 'Администрирование',
    sections: [
      { path: 'staff', label: 'Сотрудники', permission: 'staff.read', screen: Staff },
      { path: 'audit', label: 'Журнал изменений', permission: 'audit.read', screen: Audit },
    ],
  },
];

export function visibleNav(permissions: readonly string[]): SectionGroup[] {
  return NAV.map((g) => ({
    ...g,
    sections: g.sections.filter((s) => permissions.includes(s.permission)),
  })).filter((g) => g.sections.length > 0);
}

export function findSection(path: string): Section | undefined {
  for (const g of NAV) for (const s of g.sections) if (s.path === path) return s;
  return undefined;
}
