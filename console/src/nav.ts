/*
 * Holds the console's table of sections: for each one its address, its label, the permission it
 * needs and the screen to draw. The menu comes from visibleNav, which filters the table by the
 * person's permissions, while findSection turns an address into a section. The two are separate
 * steps: findSection does not look at permissions, so a caller opening a section by address has to
 * ask allowedSection as well. The screens are lazy components, so rendering one needs a Suspense
 * boundary above it.
 */
import { type ComponentType, lazy } from 'react';

// Each screen loads when first opened: the sign-in page and the frame come first, the editor
// and the map only with the screens that have them.
const Audit = lazy(() => import('./screens/Audit').then((m) => ({ default: m.Audit })));
/**
 * React's lazy expects a module with a default export. The screens use named exports, so each
 * loader wraps its component as { default: ... }.
 */
const Categories = lazy(() =>
  import('./screens/Categories').then((m) => ({ default: m.Categories })),
);
const InfoBlocks = lazy(() =>
  import('./screens/InfoBlocks').then((m) => ({ default: m.InfoBlocks })),
);
const NewsScreen = lazy(() => import('./screens/News').then((m) => ({ default: m.NewsScreen })));
const Staff = lazy(() => import('./screens/Staff').then((m) => ({ default: m.Staff })));
const Venues = lazy(() => import('./screens/Venues').then((m) => ({ default: m.Venues })));
const QuestionSets = lazy(() =>
  import('./screens/QuestionSets').then((m) => ({ default: m.QuestionSets })),
);
const Quizzes = lazy(() => import('./screens/Quizzes').then((m) => ({ default: m.Quizzes })));
const FinalRoutes = lazy(() =>
  import('./screens/FinalRoutes').then((m) => ({ default: m.FinalRoutes })),
);
const Seasons = lazy(() => import('./screens/Seasons').then((m) => ({ default: m.Seasons })));
const ParticipantData = lazy(() =>
  import('./screens/data/ParticipantData').then((m) => ({ default: m.ParticipantData })),
);
const FinalBoard = lazy(() =>
  import('./screens/final/FinalBoard').then((m) => ({ default: m.FinalBoard })),
);
const FinalTeams = lazy(() =>
  import('./screens/final/FinalTeams').then((m) => ({ default: m.FinalTeams })),
);
const Results = lazy(() =>
  import('./screens/results/Results').then((m) => ({ default: m.Results })),
);
const RemoteResults = lazy(() =>
  import('./screens/results/RemoteResults').then((m) => ({ default: m.RemoteResults })),
);
const Exports = lazy(() =>
  import('./screens/results/Exports').then((m) => ({ default: m.Exports })),
);
const Messages = lazy(() =>
  import('./screens/messages/Messages').then((m) => ({ default: m.Messages })),
);
const ReviewAnswers = lazy(() =>
  import('./screens/review/Answers').then((m) => ({ default: m.ReviewAnswers })),
);
const PhotoQueue = lazy(() =>
  import('./screens/review/Photos').then((m) => ({ default: m.PhotoQueue })),
);
const Participants = lazy(() =>
  import('./screens/participants/Participants').then((m) => ({ default: m.Participants })),
);
const SecondFactor = lazy(() =>
  import('./screens/SecondFactor').then((m) => ({ default: m.SecondFactor })),
);

/** What a section's screen is handed: the rest of the address after the section's own path. */
export interface SectionProps {
  /**
   * Address parts as strings. The record screens read an empty array as "show the list" and take
   * the first part as the record to edit, so /categories/5 arrives as ['5'].
   */
  rest: string[];
}

/**
 * One entry of the navigation table, also used for the account page that stands outside it.
 */
export interface Section {
  /**
   * The section's part of the address, without slashes. It must be unique over all groups and
   * differ from the account path, because findSection returns the first match. The screens also
   * write it into their own links, so a change here has to be made there too.
   */
  path: string;
  /**
   * Text shown to people; lookups go by path, so it can be reworded freely.
   */
  label: string;
  /** The permission the server asks for the section's reads. */
  permission: string;
  /**
   * Every screen takes the same props, so the caller can render whichever section was found
   * without knowing which one it is.
   */
  screen: ComponentType<SectionProps>;
}

/**
 * A titled block of the navigation; the order of groups and of their sections in NAV is kept by
 * visibleNav.
 */
export interface SectionGroup {
  title: string;
  sections: Section[];
}

// The console's sections by group; a group shows only the sections the person's role may read.
export const NAV: SectionGroup[] = [
  {
    title: 'Содержание',
    sections: [
      { path: 'venues', label: 'Площадки', permission: 'content.read', screen: Venues },
      {
        path: 'question-sets',
        label: 'Вопросы очного тура',
        permission: 'content.read',
        screen: QuestionSets,
      },
      { path: 'quizzes', label: 'Заочный тур', permission: 'content.read', screen: Quizzes },
      {
        path: 'final-routes',
        label: 'Финальные маршруты',
        permission: 'content.read',
        screen: FinalRoutes,
      },
      { path: 'news', label: 'Новости', permission: 'content.read', screen: NewsScreen },
      { path: 'info', label: 'Информация', permission: 'content.read', screen: InfoBlocks },
      { path: 'categories', label: 'Категории', permission: 'content.read', screen: Categories },
      { path: 'seasons', label: 'Сезоны', permission: 'season.read', screen: Seasons },
    ],
  },
  {
    title: 'Участники',
    sections: [
      {
        path: 'participants',
        label: 'Участники',
        permission: 'participants.read',
        screen: Participants,
      },
    ],
  },
  {
    title: 'Проверка',
    sections: [
      {
        path: 'review',
        label: 'Ответы из музеев',
        permission: 'review.read',
        screen: ReviewAnswers,
      },
      {
        path: 'review-photos',
        label: 'Фотоподтверждения',
        permission: 'review.read',
        screen: PhotoQueue,
      },
    ],
  },
  {
    title: 'Итоги',
    sections: [
      { path: 'results', label: 'Результаты', permission: 'results.read', screen: Results },
      {
        path: 'remote-results',
        label: 'Итоги заочного тура',
        permission: 'results.read',
        screen: RemoteResults,
      },
      { path: 'exports', label: 'Выгрузки', permission: 'results.read', screen: Exports },
    ],
  },
  {
    title: 'Финальная игра',
    sections: [
      { path: 'final-board', label: 'Табло', permission: 'final.read', screen: FinalBoard },
      { path: 'final-teams', label: 'Команды', permission: 'final.read', screen: FinalTeams },
    ],
  },
  {
    title: 'Связь с участниками',
    sections: [
      {
        path: 'messages',
        label: 'Сообщения на телефоны',
        permission: 'messages.read',
        screen: Messages,
      },
    ],
  },
  {
    title: 'Администрирование',
    sections: [
      { path: 'staff', label: 'Сотрудники', permission: 'staff.read', screen: Staff },
      { path: 'audit', label: 'Журнал изменений', permission: 'audit.read', screen: Audit },
      {
        path: 'data',
        label: 'Данные участников',
        permission: 'data.manage',
        screen: ParticipantData,
      },
    ],
  },
];

/** One's own account, open to everyone signed in; not in the navigation's groups. */
export const ACCOUNT: Section = {
  path: 'account',
  label: 'Вход с кодом',
  permission: '',
  screen: SecondFactor,
};

/**
 * Filters NAV down to what the given permissions allow. With only 'season.read', the first group
 * keeps just its seasons section and the other groups vanish, because a group left with no
 * sections is dropped along with its title.
 */
export function visibleNav(permissions: readonly string[]): SectionGroup[] {
  // Each group is copied before its sections are replaced, so the shared NAV table stays whole for
  // the next call with other permissions.
  return NAV.map((g) => ({
    ...g,
    sections: g.sections.filter((s) => allowedSection(s, permissions)),
  })).filter((g) => g.sections.length > 0);
}

/**
 * Finds a section by its exact path, without a leading slash. An unknown path gives undefined,
 * which the caller must handle.
 */
export function findSection(path: string): Section | undefined {
  // The account section is not in NAV, so the loop below would never find it.
  if (path === ACCOUNT.path) return ACCOUNT;
  for (const g of NAV) for (const s of g.sections) if (s.path === path) return s;
  return undefined;
}

/**
 * The one test of access in this module, used for the menu and available for a section opened
 * directly by address.
 */
export function allowedSection(s: Section, permissions: readonly string[]): boolean {
  // An empty permission means no particular right is needed, as with ACCOUNT; otherwise the exact
  // string must be in the list, with no wildcards or implied rights.
  return s.permission === '' || permissions.includes(s.permission);
}
