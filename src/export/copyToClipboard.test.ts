import * as Clipboard from 'expo-clipboard';

import { copyToClipboard } from './copyToClipboard';
import { captureConsoleLines } from '../../test/support/consoleLines';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

const setStringAsync = jest.mocked(Clipboard.setStringAsync);
const lyrics = (text: string) => ({ title: 'Summer Nights', text, words: text.split(' ') });
const COPIED = { done: true, message: 'Text copied', durationMs: 500 };
const NOT_COPIED = { done: false, message: 'Could not copy the lyrics.', durationMs: 500 };

let logged: string[];
beforeEach(() => {
  setStringAsync.mockReset();
  logged = captureConsoleLines();
});
afterEach(() => jest.restoreAllMocks());

describe('copyToClipboard', () => {
  it('hands the text to the clipboard and says "Text copied" for 500 ms once it took them', async () => {
    setStringAsync.mockResolvedValue(true);

    await expect(copyToClipboard(lyrics('Verse one\n\nChorus'))).resolves.toEqual(COPIED);

    expect(setStringAsync).toHaveBeenCalledWith('Verse one\n\nChorus');
    expect(logged).toEqual([]);
  });

  it('says nothing before the clipboard has answered', async () => {
    let answer: (took: boolean) => void = () => {};
    setStringAsync.mockReturnValue(new Promise<boolean>((resolve) => (answer = resolve)));
    let outcome: unknown = null;
    void copyToClipboard(lyrics('Verse one')).then((given) => (outcome = given));

    await new Promise((resolve) => setImmediate(resolve));
    expect(outcome).toBeNull();
    answer(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(outcome).toEqual(COPIED);
  });

  it.each([
    ['refuses the text', () => setStringAsync.mockRejectedValue(new Error('denied')), 'denied'],
    ['answers that it did not take it', () => setStringAsync.mockResolvedValue(false), 'did not take the text'],
  ])('when the clipboard %s, says it could not copy them and writes why', async (_case, arrange, why) => {
    arrange();

    await expect(copyToClipboard(lyrics('Verse one'))).resolves.toEqual(NOT_COPIED);

    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^Copying to the clipboard failed: /);
    expect(logged[0]).toContain(why);
  });
});
