import { openApp, passSplashScreen } from '../test/support/web/app';
import { browserTestBed } from '../test/support/web/testBed';

const bed = browserTestBed();

it('the title field follows its text: it grows with each line up to five, and shrinks back', async () => {
  const app = await openApp(bed.browser, bed.web.url, { AD_STAND_IN: 'failed' });
  try {
    await passSplashScreen(app.page);
    const field = app.page.getByTestId('title-field');
    const heightFor = async (text: string) => {
      await field.fill(text);
      // The height follows the text on the next layout.
      await app.page.waitForTimeout(100);
      // Up to five lines, every line shows: nothing is left to scroll to.
      const hidden = await field.evaluate((input) => input.scrollHeight - input.clientHeight);
      if (text.split('\n').length <= 5) expect([text, hidden]).toEqual([text, 0]);
      return (await field.boundingBox())?.height ?? NaN;
    };

    const one = await heightFor('Summer');
    const two = await heightFor('Summer\nnights');
    const trailing = await heightFor('Summer\n');
    const seven = await heightFor('1\n2\n3\n4\n5\n6\n7');
    const wrapped = await heightFor('Summer nights under the city lights, we sing along');
    const back = await heightFor('Summer');
    const empty = await heightFor('');

    expect(one).toBe(24);
    expect(two).toBe(48);
    expect(trailing).toBe(48); // the cursor's line after a final line feed
    expect(seven).toBe(5 * 24);
    expect(wrapped).toBe(48);
    expect([back, empty]).toEqual([24, 24]);
  } finally {
    await app.close();
  }
});
