import { lazyScreen } from './lazyScreen';
import type { ScreenProps } from './routes';

// Everything after the splash screen: loaded while the splash shows.
export const mainScreen = lazyScreen<object>('main screen', () =>
  import('../main/MainScreen').then((module) => module.MainScreenWithDrawer),
);
export const chatScreen = lazyScreen<ScreenProps<'ChatScreen'>>('lyrics screen', () =>
  import('../lyrics/ChatScreen').then((module) => module.ChatScreen),
);

export function loadScreensAfterSplash(): Promise<unknown> {
  return Promise.all([mainScreen.load(), chatScreen.load()]);
}
