import { pickFolder, type PickedFolder } from '../platform/folder';
import { readPdf } from '../../test/support/poppler';
import { saveAsPdf, _splitTextIntoChunks } from './savePdf';
import { captureConsoleLines } from '../../test/support/consoleLines';

jest.mock('../platform/folder', () => ({ pickFolder: jest.fn() }));

const pick = jest.mocked(pickFolder);

function a(length: number): string {
  return 'a'.repeat(length);
}

describe('_splitTextIntoChunks', () => {
  it.each([
    { name: 'one line', text: 'hello', chunks: ['hello\n'] },
    { name: 'a final line feed gives an empty last line', text: 'hello\n', chunks: ['hello\n\n'] },
    { name: 'blank lines stay', text: 'a\n\nb', chunks: ['a\n\nb\n'] },
    // The chunk's line feeds count: 399 + 1 + 400 is the limit, 400 + 1 + 400 is past it.
    { name: '399 and 400 fill one chunk', text: `${a(399)}\n${a(400)}`, chunks: [`${a(399)}\n${a(400)}\n`] },
    { name: '400 and 400 take two', text: `${a(400)}\n${a(400)}`, chunks: [`${a(400)}\n`, `${a(400)}\n`] },
    { name: '400 and 401 take two', text: `${a(400)}\n${a(401)}`, chunks: [`${a(400)}\n`, `${a(401)}\n`] },
    { name: 'a line of 1 000 is never cut', text: a(1000), chunks: [`${a(1000)}\n`] },
    {
      name: 'a long line after a short one starts a chunk',
      text: `x\n${a(1000)}\ny`,
      chunks: ['x\n', `${a(1000)}\n`, 'y\n'],
    },
    { name: 'hundreds of empty lines stay in one chunk', text: '\n'.repeat(700), chunks: ['\n'.repeat(701)] },
    { name: 'the line feeds count', text: '\n'.repeat(900), chunks: ['\n'.repeat(801), '\n'.repeat(100)] },
    {
      name: 'lengths are UTF-16 code units: an emoji counts two',
      text: `${'😀'.repeat(200)}\n${a(400)}`,
      chunks: [`${'😀'.repeat(200)}\n`, `${a(400)}\n`],
    },
  ])('$name', ({ text, chunks }) => {
    expect(_splitTextIntoChunks(text)).toEqual(chunks);
  });
});

describe('saveAsPdf', () => {
  let logged: string[];
  let messages: { show: jest.Mock };

  beforeEach(() => {
    logged = captureConsoleLines();
    messages = { show: jest.fn() };
    pick.mockReset();
  });
  afterEach(() => jest.restoreAllMocks());

  function folderWriting(write: PickedFolder['writeFile']): { writeFile: jest.Mock } {
    const folder = { writeFile: jest.fn(write) };
    pick.mockResolvedValue(folder);
    return folder;
  }

  it('with empty lyrics says so for 4 seconds and asks for no folder', async () => {
    await saveAsPdf(messages, '', 'Summer Nights');

    expect(messages.show.mock.calls).toEqual([['Generated text is empty.', 4000]]);
    expect(logged).toEqual(['Generated text is empty.']);
    expect(pick).not.toHaveBeenCalled();
  });

  it('writes the PDF into the picked folder under the title and the time, and tells the path', async () => {
    const folder = folderWriting(async (name) => `Music/${name}`);
    const text = `${a(400)}\n${a(401)}`;

    await saveAsPdf(messages, text, 'AC/DC live');

    const [name, bytes, type] = folder.writeFile.mock.calls[0] as [string, Uint8Array, string];
    expect(name).toMatch(/^AC_DC_live_\d{13}\.pdf$/);
    expect(type).toBe('application/pdf');
    expect(readPdf(bytes).pageCount).toBe(2);
    const saved = `PDF saved successfully at: Music/${name}`;
    expect(messages.show.mock.calls).toEqual([[saved]]); // the bar's default time
    expect(logged).toEqual([
      'Number of chunks: 2',
      `Adding chunk to PDF: ${a(400)}\n`,
      `Adding chunk to PDF: ${a(401)}\n`,
      saved,
    ]);
  });

  it('when the folder choice is cancelled says so for 4 seconds and writes nothing', async () => {
    pick.mockResolvedValue(null);

    await saveAsPdf(messages, 'Some lyrics', 'Summer Nights');

    expect(messages.show.mock.calls).toEqual([['Directory selection cancelled.', 4000]]);
    expect(logged).toContain('Directory selection cancelled.');
  });

  it.each([
    {
      name: 'the write',
      setUp: () => folderWriting(async () => Promise.reject(new Error('disk full'))),
      error: 'disk full',
    },
    { name: 'the picker', setUp: () => pick.mockRejectedValue(new Error('no picker')), error: 'no picker' },
  ])('when $name fails, logs the error and tells the user the PDF was not saved', async ({ setUp, error }) => {
    setUp();

    await expect(saveAsPdf(messages, 'Some lyrics', 'Summer Nights')).resolves.toBeUndefined();

    expect(logged).toContain(`Error saving PDF: ${error}`);
    expect(messages.show.mock.calls).toEqual([['The PDF could not be saved.', 4000]]);
  });
});
