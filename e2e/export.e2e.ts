/*
 * Drives the export actions of the lyrics screen (save as PDF, copy, send by e-mail) and the
 * message bar that reports their outcome, in a real browser page. A hook first brings the page to
 * fixed, fully shown lyrics; a test then grants a permission or replaces a browser API where it
 * needs to, and clicks. Results are read from outside the app: text on screen, collected console
 * lines, written files, the clipboard, recorded links. The replacements live in the loaded page,
 * so they go in after the screen is open and before the click.
 */
import type { Page } from '@playwright/test';

import type { FakeChatServer } from '../test/support/fakeChatServer';
import { readPdf } from '../test/support/poppler';
import { waitForLyrics } from '../test/support/web/app';
import { type AppInPage, expect, test } from '../test/support/web/fixtures';

const TITLE = 'Summer Nights';
const LYRICS = 'Summer & sun\nwe sing ça va 😀 all night long\n\nChorus: oh oh';
/**
 * Also written out inside SAVED and in the prefix the first test cuts off, so the three change
 * together.
 */
const FOLDER = 'Lyrics';
const SAVED = /^PDF saved successfully at: Lyrics\/Summer_Nights_\d+\.pdf$/;

/** The lyrics screen with every word of LYRICS shown. */
async function showLyrics(app: AppInPage, page: Page, chat: FakeChatServer): Promise<void> {
  // Set before the screen opens, because opening it is what asks for the lyrics.
  chat.replyWith({ content: LYRICS });
  await app.openLyricsScreen({ CHAT_BASE_URL: chat.baseUrl }, { title: TITLE, tone: 'Rap Song' });
  // The tests compare with the whole of LYRICS, so none may start while words are still arriving.
  await waitForLyrics(page, LYRICS);
}

// Every test here starts on the lyrics screen.
test.beforeEach(async ({ app, page, chat }) => {
  await showLyrics(app, page, chat);
});

/** Stands in for the system's folder chooser: hands over a folder of the origin-private file system. */
async function handOverFolder(page: Page): Promise<void> {
  // The folder handle stays in the page, held by the stub's closure. The name goes in as an
  // argument because code run in the page cannot see this file's constants.
  await page.evaluate(
    (name) =>
      navigator.storage
        .getDirectory()
        .then((root) => root.getDirectoryHandle(name, { create: true }))
        .then((folder) => {
          const stub = window as unknown as { showDirectoryPicker: unknown; pickerOptions: unknown[] };
          // Kept on window so that a later evaluate can read what the app asked the chooser for.
          stub.pickerOptions = [];
          stub.showDirectoryPicker = (options: unknown) => {
            stub.pickerOptions.push(options);
            return Promise.resolve(folder);
          };
        }),
    FOLDER,
  );
}

/** The files of the handed-over folder, with their bytes. */
async function savedFiles(page: Page): Promise<Map<string, Uint8Array>> {
  const files = await page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    // With create, a folder that was never made reads as empty instead of throwing.
    const folder = await root.getDirectoryHandle(name, { create: true });
    const found: [string, number[]][] = [];
    // The DOM library of this TypeScript does not list a folder's entries yet.
    const entries = (folder as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries();
    for await (const [fileName, handle] of entries) {
      // What evaluate returns is serialised on its way out of the page, so the bytes travel as
      // plain number arrays and become a Uint8Array again below.
      found.push([fileName, Array.from(new Uint8Array(await (await handle.getFile()).arrayBuffer()))]);
    }
    return found;
  }, FOLDER);
  return new Map(files.map(([name, bytes]) => [name, Uint8Array.from(bytes)]));
}

async function loadedScripts(page: Page): Promise<string[]> {
  // Resource timing lists whatever the page has fetched, by URL, so callers filter for the part
  // they mean.
  return page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name));
}

function expectLyricsPdf(bytes: Uint8Array): void {
  const pdf = readPdf(bytes);
  expect(pdf.pageCount).toBe(1);
  // A missing page reads as empty text and fails the first toContain below, rather than throwing
  // on undefined.
  const text = pdf.pageTexts[0] ?? '';
  // The emoji's line is checked as two pieces, "we sing ça va" and "all night long", so what the
  // PDF holds between them is left open.
  for (const expected of ['Summer Nights lyrics', 'Summer & sun', 'we sing ça va', 'all night long', 'Chorus: oh oh']) {
    expect(text).toContain(expected);
  }
}

test.describe('Save as PDF', () => {
  test('saves the lyrics into the folder handed over, says where, and loads the PDF code only then', async ({
    page,
    consoleLines,
  }) => {
    await handOverFolder(page);
    // Must run before the click: it is the half of the check that shows the PDF code was not there
    // from the start.
    expect((await loadedScripts(page)).some((url) => url.includes('lyricsPdf'))).toBe(false);

    await page.getByRole('button', { name: 'Save as PDF' }).click();
    // Waits for the message to appear, so the folder is read after the app has reported the save.
    const message = await page.getByText(SAVED).textContent();

    const files = await savedFiles(page);
    // A message ending in "Lyrics/Summer_Nights_1.pdf" leaves "Summer_Nights_1.pdf", which must be
    // the sole entry in the folder.
    const name = message?.slice('PDF saved successfully at: Lyrics/'.length) ?? '';
    expect([...files.keys()]).toEqual([name]);
    expectLyricsPdf(files.get(name) ?? new Uint8Array());
    expect(await page.evaluate(() => (window as unknown as { pickerOptions: unknown[] }).pickerOptions)).toEqual([
      { mode: 'readwrite' },
    ]);
    // arrayContaining allows other console lines in between and does not check the order.
    expect(consoleLines).toEqual(
      expect.arrayContaining(['Number of chunks: 1', `Adding chunk to PDF: ${LYRICS}\n`, message]),
    );
    expect((await loadedScripts(page)).filter((url) => url.includes('lyricsPdf'))).toHaveLength(1);
  });

  test('says "Directory selection cancelled." when the user dismisses the folder chooser', async ({
    page,
    consoleLines,
  }) => {
    await page.evaluate(() => {
      // The browser's own chooser rejects with an AbortError when dismissed, so the app gets the
      // same kind of error here.
      (window as unknown as { showDirectoryPicker: unknown }).showDirectoryPicker = () =>
        Promise.reject(new DOMException('The user aborted a request.', 'AbortError'));
    });

    await page.getByRole('button', { name: 'Save as PDF' }).click();

    await page.getByText('Directory selection cancelled.', { exact: true }).waitFor();
    expect(consoleLines).toContain('Directory selection cancelled.');
  });

  test('says the PDF could not be saved when the write fails, and leaves no file behind', async ({
    page,
    consoleLines,
  }) => {
    await handOverFolder(page);
    await page.evaluate(() => {
      // Patching the prototype reaches streams opened later in this page. Reading the folder back
      // goes through getFile, which the patch does not touch.
      FileSystemWritableFileStream.prototype.write = () =>
        Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    });

    await page.getByRole('button', { name: 'Save as PDF' }).click();

    await page.getByText('The PDF could not be saved.', { exact: true }).waitFor();
    expect(consoleLines).toContain('Error saving PDF: The quota has been exceeded.');
    // A file's entry exists in its folder before its content is written, so a failed write can
    // leave an empty file; the names show that, whatever the bytes.
    expect([...(await savedFiles(page)).keys()]).toEqual([]);
  });

  test('downloads the file where the browser cannot hand out a folder', async ({ page }) => {
    await page.evaluate(() => {
      // The property still exists with the value undefined, so a check with "in" would still find
      // it.
      (window as unknown as { showDirectoryPicker: unknown }).showDirectoryPicker = undefined;
    });

    // The wait starts together with the click; begun afterwards, it could miss a download that had
    // already started.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Save as PDF' }).click(),
    ]);

    expect(download.suggestedFilename()).toMatch(/^Summer_Nights_\d+\.pdf$/);
    // No folder is known for a download, so the message carries the bare file name.
    await page.getByText(`PDF saved successfully at: ${download.suggestedFilename()}`, { exact: true }).waitFor();
    const stream = await download.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    expectLyricsPdf(Buffer.concat(chunks));
  });
});

test.describe('Copy lyrics', () => {
  test('puts the lyrics on the clipboard and shows "Text copied" briefly', async ({ page, webUrl }) => {
    // Reading the clipboard back in the test needs the permission too, not just the app's write.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: webUrl });

    await page.getByRole('button', { name: 'Copy lyrics' }).click();

    await page.getByText('Text copied', { exact: true }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(LYRICS);
    // The timeout is what tests "briefly": the message has three seconds to leave the page.
    await page.getByText('Text copied', { exact: true }).waitFor({ state: 'detached', timeout: 3000 });
  });

  test('says "Could not copy the lyrics." as briefly when the clipboard refuses them', async ({
    page,
    consoleLines,
  }) => {
    await page.evaluate(() => {
      navigator.clipboard.writeText = () =>
        Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    });

    await page.getByRole('button', { name: 'Copy lyrics' }).click();

    await page.getByText('Could not copy the lyrics.', { exact: true }).waitFor();
    // count() does not wait, so it has to follow the wait for the failure message to mean
    // anything.
    expect(await page.getByText('Text copied').count()).toBe(0);
    expect(consoleLines).toContain('Copying to the clipboard failed: Write permission denied.');
    await page.getByText('Could not copy the lyrics.', { exact: true }).waitFor({ state: 'detached', timeout: 3000 });
  });
});

test.describe('the message bar', () => {
  test('shows above the action row, whose icons stay in reach while a message shows', async ({ page, webUrl }) => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: webUrl });
    await page.evaluate(() => {
      // A dismissed chooser puts a message on the bar without writing a file.
      (window as unknown as { showDirectoryPicker: unknown }).showDirectoryPicker = () =>
        Promise.reject(new DOMException('The user aborted a request.', 'AbortError'));
    });

    await page.getByRole('button', { name: 'Save as PDF' }).click();
    await page.getByText('Directory selection cancelled.', { exact: true }).waitFor();

    const bar = await page.getByTestId('message-bar').boundingBox();
    for (const name of ['Save as PDF', 'Copy lyrics', 'Send by e-mail']) {
      const icon = await page.getByRole('button', { name }).boundingBox();
      // A bar at y 600 with height 48 ends at 648, so an icon starting at 648 or lower passes. An
      // element that is not visible has a null box, which makes the expression null and fails the
      // check.
      expect(bar && icon && bar.y + bar.height <= icon.y).toBe(true);
    }
    // The tap reaches the icon, not the bar; its message waits for the one on screen.
    await page.getByRole('button', { name: 'Copy lyrics' }).click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(LYRICS);
    // isVisible() answers at once: the copy is already done while the earlier message still shows,
    // and "Text copied" is waited for after it.
    expect(await page.getByText('Directory selection cancelled.', { exact: true }).isVisible()).toBe(true);
    await page.getByText('Text copied', { exact: true }).waitFor();
  });
});

test.describe('Send by e-mail', () => {
  /** Records the links the page tries to open instead of leaving for them. */
  async function recordLinks(page: Page): Promise<void> {
    await page.evaluate(() => {
      const record = window as unknown as { openedLinks: string[] };
      record.openedLinks = [];
      // The navigate event fires before the page acts on a link, which leaves time to record the
      // address and cancel it.
      (window as unknown as { navigation: EventTarget }).navigation.addEventListener('navigate', (event) => {
        const { destination } = event as unknown as { destination: { url: string; sameDocument: boolean } };
        // The app's own address changes (a kept song's) stay in the page: no link is opened.
        if (destination.sameDocument) return;
        record.openedLinks.push(destination.url);
        event.preventDefault();
      });
    });
  }

  test('opens a mailto link with the title and the lyrics', async ({ page }) => {
    await recordLinks(page);

    await page.getByRole('button', { name: 'Send by e-mail' }).click();

    await page.waitForFunction(() => (window as unknown as { openedLinks: string[] }).openedLinks.length > 0);
    // The whole list is compared, so a second link would fail too. Spaces must be %20, line breaks
    // %0A and the ampersand %26; a bare "&" would end the body at "Summer ".
    expect(await page.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks)).toEqual([
      'mailto:?subject=Summer%20Nights%20Lyrics' +
        '&body=Summer%20%26%20sun%0Awe%20sing%20%C3%A7a%20va%20%F0%9F%98%80%20all%20night%20long%0A%0AChorus%3A%20oh%20oh',
    ]);
  });

  test('says "Could not launch email" when the link cannot be opened, and the page keeps working', async ({ page }) => {
    const pageErrors: string[] = [];
    // Attached before the click, so an error the app leaves uncaught is collected.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.evaluate(() => {
      // The launcher resolves the link with URL; make that fail for mailto links.
      window.URL = new Proxy(URL, {
        construct(target, args: [string, string?]) {
          if (String(args[0]).startsWith('mailto:')) throw new Error('no e-mail app');
          return Reflect.construct(target, args);
        },
      });
    });

    await page.getByRole('button', { name: 'Send by e-mail' }).click();
    await page.getByText('Could not launch email', { exact: true }).waitFor();
    expect(pageErrors).toEqual([]);

    // The next message waits for this one.
    await page.getByRole('button', { name: 'Copy lyrics' }).click();
    await page.getByText('Text copied', { exact: true }).waitFor();
  });
});
