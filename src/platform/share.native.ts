import { File, Paths } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';

import type { ShareSong } from './share';

/**
 * Android's share sheet with the song's PDF, written to the app's cache (which expo-sharing's
 * file provider hands out) under its usual name; the next share of that name replaces it.
 */
export const shareSong: ShareSong = async ({ title, pdf }) => {
  const { name, bytes } = await pdf();
  const file = new File(Paths.cache, name);
  if (file.exists) file.delete();
  file.create();
  file.write(bytes);
  // Android says nothing of what became of the sheet: it closed, which is all we learn.
  await shareAsync(file.uri, { mimeType: 'application/pdf', dialogTitle: title });
  return 'shared';
};
