import * as Linking from 'expo-linking';

import { COULD_NOT_LAUNCH_EMAIL } from '../core/texts';
import { lyricsMailtoLink } from './mailtoLink';

/** Hands the lyrics to the e-mail app as a new message; fails when no app takes mailto links. */
export async function sendEmail(words: readonly string[], title: string): Promise<void> {
  const link = lyricsMailtoLink(words, title);
  if ((await Linking.canOpenURL(link)) !== true) throw new Error(COULD_NOT_LAUNCH_EMAIL);
  await Linking.openURL(link);
}
