import { useEffect, useState, type ComponentType } from 'react';

import { errorText } from '../../core/errorText';
import { debugLog } from '../../core/debugLog';

export interface LazyScreen<Props extends object> {
  /** Fetches the screen's code once; later calls share the first. */
  load(): Promise<ComponentType<Props>>;
  /** The screen once its code is there, otherwise null. */
  loaded(): ComponentType<Props> | null;
  /** The route's component: the screen itself as soon as its code is there. */
  Screen: ComponentType<Props>;
}

/**
 * A screen whose code is loaded on demand. In the browser build it is a file of its own,
 * fetched while the splash screen shows, so the splash appears sooner; on a phone it is part
 * of the app and loads at once.
 */
export function lazyScreen<Props extends object>(
  name: string,
  importScreen: () => Promise<ComponentType<Props>>,
): LazyScreen<Props> {
  let loading: Promise<ComponentType<Props>> | null = null;
  let loaded: ComponentType<Props> | null = null;

  const load = () => {
    loading ??= importScreen().then((screen) => {
      loaded = screen;
      return screen;
    });
    return loading;
  };

  function Screen(props: Props) {
    // Held in an object: a component stored directly in state would be called as an updater.
    const [screen, setScreen] = useState<{ Component: ComponentType<Props> } | null>(loaded && { Component: loaded });
    useEffect(() => {
      if (screen !== null) return;
      let live = true;
      load().then(
        (Component) => {
          if (live) setScreen({ Component });
        },
        (error: unknown) => debugLog(`The ${name} did not load: ` + errorText(error)),
      );
      return () => {
        live = false;
      };
    }, [screen]);
    return screen === null ? null : <screen.Component {...props} />;
  }

  return { load, loaded: () => loaded, Screen };
}
