import type { PickedFolder, PickFolder } from './folder';

// The File System Access API; Chromium has it on secure origins, other browsers may not.
type DirectoryPicker = (options: { mode: 'readwrite' }) => Promise<FileSystemDirectoryHandle>;

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

function inFolder(directory: FileSystemDirectoryHandle): PickedFolder {
  return {
    async writeFile(name, bytes) {
      const file = await directory.getFileHandle(name, { create: true });
      try {
        // The stream writes to a scratch file that replaces the file only on close().
        const writable = await file.createWritable();
        try {
          await writable.write(bytes as Uint8Array<ArrayBuffer>);
          await writable.close();
        } catch (error) {
          await writable.abort().catch(() => {});
          throw error;
        }
      } catch (error) {
        // getFileHandle has already created the (empty) file.
        await directory.removeEntry(name).catch(() => {});
        throw error;
      }
      return `${directory.name}/${name}`;
    },
  };
}

/** Where the browser cannot hand out a folder, the file becomes a download. */
const downloads: PickedFolder = {
  async writeFile(name, bytes, mimeType) {
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.click();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return name;
  },
};

// Browsers refuse a directory picker once the tap's user activation has run out, which a
// PDF of many pages outlasts: the picker opens straight away and the PDF is made meanwhile.
export const pickFolderAtOnce: boolean = true;

export const pickFolder: PickFolder = async () => {
  const showDirectoryPicker = (window as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
  if (typeof showDirectoryPicker !== 'function') return downloads;
  try {
    return inFolder(await showDirectoryPicker.call(window, { mode: 'readwrite' }));
  } catch (error) {
    if (isAbort(error)) return null;
    throw error;
  }
};
