import { writeClipboardText } from './clipboard.web';

type ClipboardPart = Pick<Clipboard, 'writeText'> | undefined;

function giveClipboard(clipboard: ClipboardPart): void {
  Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
}

function giveCopyCommand(answer: boolean | Error): jest.Mock {
  const execCommand = jest.fn(() => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
  Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
  return execCommand;
}

afterEach(() => {
  giveClipboard(undefined);
  document.body.innerHTML = '';
});

describe('writeClipboardText in the browser', () => {
  it('takes the clipboard API at its word', async () => {
    const writeText = jest.fn(async () => {});
    giveClipboard({ writeText });
    await expect(writeClipboardText('Verse one')).resolves.toBeUndefined();
    expect(writeText).toHaveBeenCalledWith('Verse one');
  });

  it('passes on a refusal, and does not try the old copy command behind it', async () => {
    giveClipboard({
      writeText: jest.fn(async () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'))),
    });
    const execCommand = giveCopyCommand(true);
    await expect(writeClipboardText('Verse one')).rejects.toThrow('Write permission denied.');
    expect(execCommand).not.toHaveBeenCalled();
  });

  it.each([
    ['took the text', true, true],
    ['answered no', false, false],
    ['threw', new Error('not supported'), false],
  ])('without a clipboard API falls back to the copy command, which %s', async (_case, answer, copied) => {
    const execCommand = giveCopyCommand(answer);
    const written = writeClipboardText('Verse one');
    if (copied) await expect(written).resolves.toBeUndefined();
    else await expect(written).rejects.toThrow('no clipboard');
    expect(execCommand).toHaveBeenCalledWith('copy');
    // The field it copied from is gone again.
    expect(document.querySelector('textarea')).toBeNull();
  });
});
