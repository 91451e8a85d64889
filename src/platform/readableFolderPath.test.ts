import { readableFolderPath } from './readableFolderPath';

describe('readableFolderPath', () => {
  it.each([
    { uri: 'content://com.android.externalstorage.documents/tree/primary%3AMusic%2FLyrics', path: 'Music/Lyrics' },
    { uri: 'content://com.android.externalstorage.documents/tree/primary%3ADocuments', path: 'Documents' },
    { uri: 'content://com.android.externalstorage.documents/tree/primary%3A', path: 'primary' },
    {
      uri: 'content://com.android.externalstorage.documents/tree/1A2B-3C4D%3ASongs%20%26%20more',
      path: 'Songs & more',
    },
    { uri: 'content://com.android.providers.downloads.documents/tree/downloads', path: 'downloads' },
    {
      uri: 'content://com.android.providers.downloads.documents/tree/raw%3A%2Fstorage%2Femulated%2F0%2FDownload',
      path: '/storage/emulated/0/Download',
    },
    { uri: 'content://x/tree/bad%E0%A4%A', path: 'bad%E0%A4%A' },
    { uri: 'file:///data/user/0/app/files/My%20Songs/', path: '/data/user/0/app/files/My Songs' },
  ])('$uri → $path', ({ uri, path }) => {
    expect(readableFolderPath(uri)).toBe(path);
  });
});
