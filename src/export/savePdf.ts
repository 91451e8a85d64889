import { pickFolder, pickFolderAtOnce, type PickedFolder } from '../platform/folder';
import {
  DIRECTORY_SELECTION_CANCELLED,
  GENERATED_TEXT_EMPTY,
  PDF_HEADING_SUFFIX,
  PDF_NOT_SAVED,
  PDF_SAVED_AT,
} from '../core/texts';
import { SHORT_MESSAGE_MS } from '../core/transientMessenger';
import { debugLog } from '../core/debugLog';
import { errorText } from '../core/errorText';
import type { ExportAction, ExportOutcome } from './exportAction';
import { pdfFileName } from './pdfFileName';

/** About one page of lyrics, in UTF-16 code units. */
const CHUNK_LIMIT = 800;

/**
 * Cuts the lyrics into page-sized runs of whole lines, each line followed by a line
 * feed, a new chunk starting where the next line would take the chunk past the limit. A single
 * line longer than the limit is never cut.
 */
export function _splitTextIntoChunks(text: string): string[] {
  const chunks: string[] = [];
  let current = '';
  for (const line of text.split('\n')) {
    if (current !== '' && current.length + line.length > CHUNK_LIMIT) {
      chunks.push(current);
      current = '';
    }
    current += line + '\n';
  }
  if (current !== '') chunks.push(current);
  return chunks;
}

async function makePdf(chunks: readonly string[], title: string): Promise<Uint8Array> {
  // pdf-lib and the layout are loaded when the first PDF is made, not at start-up.
  const { buildLyricsPdf } = await import('./pdf/lyricsPdf');
  return buildLyricsPdf(chunks, title + PDF_HEADING_SUFFIX, (chunk) => debugLog('Adding chunk to PDF: ' + chunk));
}

/** The lyrics as a PDF, with the name it is saved under. */
export async function lyricsPdfFile(text: string, title: string): Promise<{ name: string; bytes: Uint8Array }> {
  const bytes = await makePdf(_splitTextIntoChunks(text), title);
  return { name: pdfFileName(title, Date.now()), bytes };
}

/**
 * The PDF's bytes and the folder the user picked. Where the chooser opens at once, both run
 * together and the PDF's failure is the one reported, whatever became of the chooser;
 * elsewhere the chooser opens only for a PDF that was made.
 */
async function pdfAndFolder(chunks: readonly string[], title: string): Promise<[Uint8Array, PickedFolder | null]> {
  if (!pickFolderAtOnce) {
    const bytes = await makePdf(chunks, title);
    return [bytes, await pickFolder()];
  }
  const [bytes, folder] = await Promise.allSettled([makePdf(chunks, title), pickFolder()]);
  if (bytes.status === 'rejected') throw bytes.reason;
  if (folder.status === 'rejected') throw folder.reason;
  return [bytes.value, folder.value];
}

/** A message for a short while, of an action that did not save. */
function notSaved(message: string): ExportOutcome {
  return { done: false, message, durationMs: SHORT_MESSAGE_MS };
}

/**
 * Saves the lyrics as an A4 PDF in a folder the user picks. Never fails: every failure ends
 * in a debug line and an outcome that says so.
 */
export const saveAsPdf: ExportAction = async ({ text, title }) => {
  try {
    if (text === '') {
      debugLog(GENERATED_TEXT_EMPTY);
      return notSaved(GENERATED_TEXT_EMPTY);
    }
    const chunks = _splitTextIntoChunks(text);
    debugLog('Number of chunks: ' + chunks.length);
    const [bytes, folder] = await pdfAndFolder(chunks, title);
    if (!folder) {
      debugLog(DIRECTORY_SELECTION_CANCELLED);
      return notSaved(DIRECTORY_SELECTION_CANCELLED); // the document is dropped
    }
    const name = pdfFileName(title, Date.now());
    const path = await folder.writeFile(name, bytes, 'application/pdf');
    debugLog(PDF_SAVED_AT + path);
    return { done: true, message: PDF_SAVED_AT + path };
  } catch (error) {
    debugLog('Error saving PDF: ' + errorText(error));
    return notSaved(PDF_NOT_SAVED);
  }
};
