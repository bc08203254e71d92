import type { ComponentType } from 'react';
import { Loader } from './screens/loading/Loader';

/** Every screen by its route name; screens read their arguments through `useRouteArgs`. */
export const routes: Record<string, ComponentType> = {
  '/loading': Loader,
};
