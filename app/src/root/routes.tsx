/*
 * Maps each in-app address to a builder of its screen, whose code is fetched apart from the
 * table's own. The builders come from one helper that fixes the screen's props up front and wraps
 * it in Suspense, which draws nothing while the code loads. The medicine list goes through a
 * wrapper of its own and carries a preload, so its code can be there before it opens.
 */
import { lazy, Suspense } from 'react';
import type { ComponentType, ReactElement } from 'react';
import type { RouteDefinition } from '../navigation/navigator';
import { ListScreen, preloadListScreen } from './list-screen';

const Onboarding = lazy(() => import('../view/onboarding/onboarding'));
// Login and sign-up open each other directly as pages: the code of both comes together.
const accountScreens = () =>
  Promise.all([import('../view/login/login'), import('../view/signup/signup')]);
/**
 * Opening either screen fetches both modules. React's lazy needs one module with a default export,
 * so each takes its own from the pair: login first, sign-up second.
 */
const Login = lazy(() => accountScreens().then(([login]) => login));
const Signup = lazy(() => accountScreens().then(([, signup]) => signup));
const Supplements = lazy(() => import('../view/supplements/supplements'));
const About = lazy(() => import('../view/about/about'));
const Interactions = lazy(() => import('../view/interactions/interactions'));
const Favourites = lazy(() => import('../view/user-data/favourites'));
const Recents = lazy(() => import('../view/user-data/recents'));
const Settings = lazy(() => import('../view/settings/settings'));
const AppNotification = lazy(() => import('../view/notification/app-notification'));
const WhatChanged = lazy(() => import('../view/about/what-changed'));

/** Drawer-tab numbers the route table gives its drawer screens. */
export const TAB_INDEX = {
  home: 1,
  supplements: 2,
  about: 3,
  interactions: 5,
  favourites: 6,
  recents: 7,
  settings: 8,
} as const;

/**
 * P ties the props to what the component accepts, so a mismatch in the table fails to type-check.
 */
function screen<P extends object>(Screen: ComponentType<P>, props: P): () => ReactElement {
  // The element is made at each call, not when the table is built. With a boundary per screen, one
  // still loading does not blank the others on the stack.
  return () => (
    <Suspense fallback={null}>
      <Screen {...props} />
    </Suspense>
  );
}

/** The route table, in registration order; each opening builds a fresh screen. */
export const routes: readonly RouteDefinition[] = [
  { name: '/onboarding', build: screen(Onboarding, {}) },
  { name: '/signup', build: screen(Signup, {}) },
  { name: '/login', build: screen(Login, {}) },
  {
    name: '/home',
    build: screen(ListScreen, { tabIndex: TAB_INDEX.home }),
    preload: preloadListScreen,
  },
  { name: '/supplements', build: screen(Supplements, { tabIndex: TAB_INDEX.supplements }) },
  { name: '/about', build: screen(About, { tabIndex: TAB_INDEX.about }) },
  { name: '/interactions', build: screen(Interactions, { tabIndex: TAB_INDEX.interactions }) },
  { name: '/favourites', build: screen(Favourites, { tabIndex: TAB_INDEX.favourites }) },
  { name: '/recents', build: screen(Recents, { tabIndex: TAB_INDEX.recents }) },
  { name: '/settings', build: screen(Settings, { tabIndex: TAB_INDEX.settings }) },
  { name: '/notifications', build: screen(AppNotification, {}) },
  { name: '/changes', build: screen(WhatChanged, {}) },
];
