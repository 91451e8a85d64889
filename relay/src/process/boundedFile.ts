import fs from 'node:fs';
import os from 'node:os';

/** Why a file the operator names was not read. */
export type BoundedFileFault =
  { kind: 'unreadable'; code: string } | { kind: 'not_regular' } | { kind: 'too_large'; maxBytes: number };

export class BoundedFileError extends Error {
  constructor(readonly fault: BoundedFileFault) {
    super(`The file cannot be read (${fault.kind}).`);
    this.name = 'BoundedFileError';
  }
}

/**
 * The text of a file the operator names, read only if it is a regular file (a link to one is
 * fine) of at most `maxBytes`: a FIFO would block the start for ever, and /dev/zero would fill
 * memory. It is opened without blocking, so a FIFO is told by what it is rather than waited on.
 * The null device stands for an empty file, as tests and some deployments write it.
 */
export function readBoundedFile(file: string, maxBytes: number): string {
  let fd: number;
  try {
    if (fs.realpathSync(file) === os.devNull) return '';
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  } catch (error) {
    throw new BoundedFileError({ kind: 'unreadable', code: (error as NodeJS.ErrnoException).code ?? 'unreadable' });
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new BoundedFileError({ kind: 'not_regular' });
    const tooLarge = new BoundedFileError({ kind: 'too_large', maxBytes });
    if (stat.size > maxBytes) throw tooLarge;
    // Read to one byte past the bound, in case the file grew since fstat.
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (let read = -1; read !== 0 && length < buffer.length; length += read) {
      read = fs.readSync(fd, buffer, length, buffer.length - length, null);
    }
    if (length > maxBytes) throw tooLarge;
    return buffer.toString('utf8', 0, length);
  } catch (error) {
    if (error instanceof BoundedFileError) throw error;
    throw new BoundedFileError({ kind: 'unreadable', code: (error as NodeJS.ErrnoException).code ?? 'unreadable' });
  } finally {
    fs.closeSync(fd);
  }
}
