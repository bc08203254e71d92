import type { ComponentType } from 'react';
import { Home } from './screens/catalogue/Home';
import { MuseumList } from './screens/catalogue/MuseumList';
import { NewsDetail } from './screens/catalogue/NewsDetail';
import { Cabinet } from './screens/accounts/Cabinet';
import { Loader } from './screens/loading/Loader';

/** Every screen by its route name; screens read their arguments through `useRouteArgs`. */
export const routes: Record<string, ComponentType> = {
  '/loading': Loader,
  '/cabinet': Cabinet,
  '/': Home,
  '/museums': MuseumList,
  '/newsDetail': NewsDetail,
};
