import { lazy } from 'react';
import type { ComponentType } from 'react';
import type { HomeProps } from '../view/home/home';

const load = () => import('../view/home/home');
let loaded: ComponentType<HomeProps> | undefined;
const LazyHome = lazy(() =>
  load().then((module) => {
    loaded = module.default;
    return module;
  }),
);

/**
 * The medicine list, its code fetched on first use; once fetched (ahead, during the splash) it
 * renders at once: a lazy screen would suspend first, and React holds a suspended screen back.
 */
export function ListScreen(props: HomeProps) {
  const Screen = loaded ?? LazyHome;
  return <Screen {...props} />;
}

/** Fetches the list's code, so that the list needs no wait when it opens. */
export function preloadListScreen(): Promise<void> {
  return load().then((module) => {
    loaded = module.default;
  });
}
