import { lazy, type ComponentType } from 'react';
import { Home } from './screens/catalogue/Home';
import { Loader } from './screens/loading/Loader';

// The first two screens come with the app's first file; the rest load when first opened (the
// offline copy holds them all), which keeps the start-up download small.
const screen = <K extends string>(load: () => Promise<Record<K, ComponentType>>, name: K) =>
  lazy(async () => ({ default: (await load())[name] }));

/** Every screen by its route name; screens read their arguments through `useRouteArgs`. */
export const routes: Record<string, ComponentType> = {
  '/loading': Loader,
  '/': Home,
  '/photo': screen(() => import('./screens/photo/Photo'), 'Photo'),
  '/cabinet': screen(() => import('./screens/accounts/Cabinet'), 'Cabinet'),
  '/login': screen(() => import('./screens/accounts/Login'), 'Login'),
  '/accounts': screen(() => import('./screens/accounts/Accounts'), 'Accounts'),
  '/museums': screen(() => import('./screens/catalogue/MuseumList'), 'MuseumList'),
  '/museum': screen(() => import('./screens/catalogue/MuseumDetail'), 'MuseumDetail'),
  '/sendAnswer': screen(() => import('./screens/tour/SendAnswers'), 'SendAnswers'),
  '/newsDetail': screen(() => import('./screens/catalogue/NewsDetail'), 'NewsDetail'),
  '/zaoch': screen(() => import('./screens/zaoch/Zaoch'), 'ZaochScreen'),
  '/final': screen(() => import('./screens/final/FinalScreen'), 'FinalScreen'),
  '/finalanswer': screen(() => import('./screens/final/FinalAnswer'), 'FinalAnswer'),
  '/finalStart': screen(() => import('./screens/final/FinalStarter'), 'FinalStarter'),
  '/finalFinish': screen(() => import('./screens/final/FinalFinish'), 'FinalFinish'),
  '/mess': screen(() => import('./screens/messages/Messages'), 'Messages'),
};
