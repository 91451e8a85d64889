function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The folder as a person would name it, from the URI the folder chooser returned: for a
 * document tree (content://…/tree/primary%3AMusic%2FLyrics) its path on the volume
 * ("Music/Lyrics"), or the volume when it is the volume's root; for a file URI, its path.
 */
export function readableFolderPath(uri: string): string {
  const tree = /\/tree\/([^/]+)/.exec(uri);
  if (tree?.[1]) {
    const documentId = decoded(tree[1]);
    const colon = documentId.indexOf(':');
    const onVolume = colon >= 0 ? documentId.slice(colon + 1) : documentId;
    const path = onVolume.replace(/\/+$/, '');
    return path !== '' ? path : colon > 0 ? documentId.slice(0, colon) : documentId;
  }
  const path = decoded(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
  return path !== '' ? path : '/';
}
