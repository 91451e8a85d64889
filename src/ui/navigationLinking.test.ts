import { findFocusedRoute } from '@react-navigation/native';

import { navigationLinking, routeAfterSplash } from './navigationLinking';

const { getStateFromPath, getPathFromState, config } = navigationLinking;

describe("the screens' addresses", () => {
  it.each([
    { path: '/', screen: 'SplashScreen' },
    { path: '/main', screen: 'Home' },
    // An address never opens a lyrics screen, whatever it carries: that takes a tap.
    { path: '/lyrics', screen: 'MainScreen' },
    { path: '/lyrics?title=Summer%20Nights&tone=Ballad', screen: 'MainScreen' },
    { path: '/nowhere', screen: 'MainScreen' },
    { path: '/songs', screen: 'SongsScreen' },
    { path: '/songs/x', screen: 'MainScreen' },
  ])('$path leads to $screen', ({ path, screen }) => {
    const state = getStateFromPath?.(path, config);
    expect(state && findFocusedRoute(state)?.name).toBe(screen);
  });

  it.each(['/songs/42', '/songs/42/', '/songs/42?title=Summer'])(
    '%s opens the kept song 42 over the main screen',
    (path) => {
      const state = getStateFromPath?.(path, config);
      expect(state?.routes.map(({ name, params }) => ({ name, params }))).toEqual([
        { name: 'MainScreen', params: undefined },
        { name: 'ChatScreen', params: { songId: 42 } },
      ]);
    },
  );

  it("gives a kept song's lyrics screen the song's address, never its title", () => {
    const state = {
      routes: [
        { key: 'main', name: 'MainScreen' },
        { key: 'chat', name: 'ChatScreen', params: { title: 'Summer Nights', tone: 'Ballad', songId: 7 } },
      ],
      index: 1,
    };
    expect(getPathFromState?.(state, config)).toBe('/songs/7');
    expect(getPathFromState?.({ routes: [{ key: 'songs', name: 'SongsScreen' }] }, config)).toBe('/songs');
  });

  it.each([
    { address: null, next: ['MainScreen'] },
    { address: '/', next: ['MainScreen'] },
    { address: '/lyrics', next: ['MainScreen'] },
    { address: '/songs', next: ['SongsScreen'] },
    { address: '/songs/3', next: ['ChatScreen', { songId: 3 }] },
  ])('after a reload at $address, the splash leads to $next', ({ address, next }) => {
    expect(routeAfterSplash(address)).toEqual(next);
  });

  it("keeps the lyrics screen's title and tone out of its address", () => {
    const state = {
      routes: [
        { key: 'main', name: 'MainScreen' },
        { key: 'chat', name: 'ChatScreen', params: { title: 'Summer Nights', tone: 'Ballad' } },
      ],
      index: 1,
    };
    expect(getPathFromState?.(state, config)).toBe('/lyrics');
  });
});
