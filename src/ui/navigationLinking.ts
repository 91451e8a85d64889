import {
  findFocusedRoute,
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import type { LyricsScreenParams, RootStackParamList, RouteAfterSplash } from './shared/routes';

type StateFromPath = NonNullable<LinkingOptions<RootStackParamList>['getStateFromPath']>;

/** Where an address the app has no state for leads: a lyrics screen needs the user's tap. */
const MAIN_SCREEN: ReturnType<StateFromPath> = { routes: [{ name: 'MainScreen' }] };

/** A kept song's address: its number, never its title. */
const KEPT_SONG_PATH = /^\/?songs\/(\d{1,15})\/?$/;

/** The kept song an address shows, or null for any other address. */
export function keptSongAtPath(path: string): number | null {
  const match = KEPT_SONG_PATH.exec(path.replace(/[?#].*$/, ''));
  return match ? Number(match[1]) : null;
}

/**
 * The screens' addresses in the browser, so that its Back and Forward move between them. The
 * app always starts at the splash (the navigation is given it as its first state), so these
 * only serve history entries the page no longer holds the state of, after a reload.
 */
export const navigationLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      SplashScreen: '',
      MainScreen: { path: 'main', screens: { Home: '' } },
      SongsScreen: 'songs',
      ChatScreen: 'lyrics',
    },
  },
  getStateFromPath(path, options) {
    const songId = keptSongAtPath(path);
    if (songId !== null) {
      // A kept song is read from the device: showing it asks nothing of the lyrics service.
      const params: LyricsScreenParams = { songId };
      return { index: 1, routes: [{ name: 'MainScreen' }, { name: 'ChatScreen', params }] };
    }
    const state = getStateFromPath(path, options);
    // An address alone never asks for lyrics: no request is sent without a tap.
    return state === undefined || findFocusedRoute(state)?.name === 'ChatScreen' ? MAIN_SCREEN : state;
  },
  getPathFromState(state, options) {
    const focused = findFocusedRoute(state);
    const songId =
      focused?.name === 'ChatScreen' ? (focused.params as LyricsScreenParams | undefined)?.songId : undefined;
    if (songId !== undefined) return `/songs/${songId}`;
    // The title the user typed stays out of the address and the browser's history.
    return getPathFromState(state, options).replace(/\?.*$/, '');
  },
};

/**
 * Where the splash leads: the main screen, or after a reload, the kept song or the list the page
 * was showing (what a lyrics request showed is not asked for again).
 */
export function routeAfterSplash(address: string | null): RouteAfterSplash {
  if (address === null) return ['MainScreen'];
  const songId = keptSongAtPath(address);
  if (songId !== null) return ['ChatScreen', { songId }];
  const state = getStateFromPath(address, navigationLinking.config) as PartialState<NavigationState> | undefined;
  return state !== undefined && findFocusedRoute(state)?.name === 'SongsScreen' ? ['SongsScreen'] : ['MainScreen'];
}
