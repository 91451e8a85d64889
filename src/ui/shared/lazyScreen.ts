import type { ComponentType } from 'react';

export interface LazyScreen<Props extends object> {
  /** Fetches the screen's code once; later calls share the first. */
  load(): Promise<ComponentType<Props>>;
  /** The screen once its code is there, otherwise null. */
  loaded(): ComponentType<Props> | null;
}

/**
 * A screen whose code is loaded on demand. In the browser build it is a file of its own,
 * fetched while the splash screen shows, so the splash appears sooner; on a phone it is part
 * of the app and loads at once.
 */
export function lazyScreen<Props extends object>(importScreen: () => Promise<ComponentType<Props>>): LazyScreen<Props> {
  let loading: Promise<ComponentType<Props>> | null = null;
  let loaded: ComponentType<Props> | null = null;

  const load = () => {
    loading ??= importScreen().then((screen) => {
      loaded = screen;
      return screen;
    });
    return loading;
  };

  return { load, loaded: () => loaded };
}
