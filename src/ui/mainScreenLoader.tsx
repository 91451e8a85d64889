import { useEffect, useState } from 'react';

import { errorText } from '../utils/errorText';
import { debugLog } from '../utils/log';

type MainScreenModule = typeof import('./MainScreen');

let loading: Promise<MainScreenModule> | null = null;
let loaded: MainScreenModule | null = null;

/**
 * Loads the main screen's code (with the drawer). In the browser build that is a separate file,
 * fetched while the splash screen shows, so the splash appears sooner; on a phone it is part of
 * the app and this resolves at once.
 */
export function loadMainScreen(): Promise<MainScreenModule> {
  loading ??= import('./MainScreen').then((module) => {
    loaded = module;
    return module;
  });
  return loading;
}

/** The root stack's "MainScreen" route: drawn at once when the code is already there. */
export function MainScreenRoute() {
  const [module, setModule] = useState<MainScreenModule | null>(loaded);
  useEffect(() => {
    if (module !== null) return;
    let live = true;
    loadMainScreen().then(
      (arrived) => {
        if (live) setModule(arrived);
      },
      (error: unknown) => debugLog('The main screen did not load: ' + errorText(error)),
    );
    return () => {
      live = false;
    };
  }, [module]);
  return module === null ? null : <module.MainScreenWithDrawer />;
}
