import { lazy, Suspense } from 'react';

let loading: Promise<typeof import('./MainScreen')> | null = null;

/**
 * Loads the main screen's code (with the drawer and its animation library). In the browser
 * build that is a separate file, fetched while the splash screen shows, so the splash appears
 * sooner; on a phone it is part of the app and this resolves at once.
 */
export function loadMainScreen(): Promise<typeof import('./MainScreen')> {
  loading ??= import('./MainScreen');
  return loading;
}

const LazyMainScreen = lazy(() => loadMainScreen().then((module) => ({ default: module.MainScreenWithDrawer })));

/** The root stack's "MainScreen" route. */
export function MainScreenRoute() {
  return (
    <Suspense fallback={null}>
      <LazyMainScreen />
    </Suspense>
  );
}
