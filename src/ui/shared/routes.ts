import type { DrawerScreenProps } from '@react-navigation/drawer';
import type { NavigatorScreenParams } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';

import type { Tone } from '@songloom/contract';

export type RootStackParamList = {
  /** `next`: where the tap leads, the main screen unless given. */
  SplashScreen: { next?: RouteAfterSplash } | undefined;
  /** The main screen's drawer navigator. */
  MainScreen: NavigatorScreenParams<MainDrawerParamList> | undefined;
  ChatScreen: LyricsScreenParams;
  /** My Songs: the songs kept on this device. */
  SongsScreen: undefined;
};

/**
 * A lyrics screen is for a new song (one request for its title and tone; `songId` once it is
 * kept) or for a kept song, read from the library with no request.
 */
export type LyricsScreenParams = { title: string; tone: Tone; songId?: number } | { songId: number };

/** What the splash may lead to: after a reload, the kept song or the list the page showed. */
export type RouteAfterSplash = ['MainScreen'] | ['SongsScreen'] | ['ChatScreen', { songId: number }];

export type ScreenProps<Name extends keyof RootStackParamList> = StackScreenProps<RootStackParamList, Name>;

/** The main screen's drawer holds one page: the main screen itself. */
export type MainDrawerParamList = {
  Home: undefined;
};

export type MainPageProps = DrawerScreenProps<MainDrawerParamList, 'Home'>;
