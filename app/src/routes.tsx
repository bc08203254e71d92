import type { ComponentType } from 'react';
import { Home } from './screens/catalogue/Home';
import { MuseumDetail } from './screens/catalogue/MuseumDetail';
import { MuseumList } from './screens/catalogue/MuseumList';
import { NewsDetail } from './screens/catalogue/NewsDetail';
import { Accounts } from './screens/accounts/Accounts';
import { Cabinet } from './screens/accounts/Cabinet';
import { Login } from './screens/accounts/Login';
import { Loader } from './screens/loading/Loader';
import { Photo } from './screens/photo/Photo';

/** Every screen by its route name; screens read their arguments through `useRouteArgs`. */
export const routes: Record<string, ComponentType> = {
  '/loading': Loader,
  '/photo': Photo,
  '/cabinet': Cabinet,
  '/login': Login,
  '/accounts': Accounts,
  '/': Home,
  '/museums': MuseumList,
  '/museum': MuseumDetail,
  '/newsDetail': NewsDetail,
};
