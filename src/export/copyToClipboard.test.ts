import * as Clipboard from 'expo-clipboard';

import { copyToClipboard } from './copyToClipboard';
import { captureConsoleLines } from '../../test/support/consoleLines';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

const setStringAsync = jest.mocked(Clipboard.setStringAsync);

describe('copyToClipboard', () => {
  it('hands the text to the clipboard and shows "Text copied" for 500 ms without waiting', () => {
    setStringAsync.mockReturnValue(new Promise<boolean>(() => {}));
    const messages = { show: jest.fn() };

    copyToClipboard(messages, 'Verse one\n\nChorus');

    expect(setStringAsync).toHaveBeenCalledWith('Verse one\n\nChorus');
    expect(messages.show).toHaveBeenCalledWith('Text copied', 500);
  });

  it('lets a clipboard failure pass unnoticed by the user', async () => {
    captureConsoleLines();
    setStringAsync.mockRejectedValue(new Error('denied'));
    const messages = { show: jest.fn() };

    copyToClipboard(messages, 'Verse one');
    await new Promise((resolve) => setImmediate(resolve));

    expect(messages.show.mock.calls).toEqual([['Text copied', 500]]);
  });
});
