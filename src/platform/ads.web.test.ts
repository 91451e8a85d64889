import { adStandInOf, settingsFromFile } from '../config/settings';
import { AD_STAND_IN_DEFAULT_DELAY_MS } from './adStandIn';
import type { InterstitialAd } from './ads';
import { loadInterstitialAd, STAND_IN_TEXTS } from './ads.web';

const UNIT = 'ca-app-pub-3940256099942544/1033173712';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  document.body.innerHTML = '';
});

function loadWith(answer: string, delayLine = '') {
  const standIn = adStandInOf(settingsFromFile(`AD_STAND_IN=${answer}\n${delayLine}`));
  const outcome = { loaded: [] as InterstitialAd[], failed: [] as Error[] };
  void loadInterstitialAd(
    UNIT,
    {
      onAdLoaded: (ad) => outcome.loaded.push(ad),
      onAdFailedToLoad: (error) => outcome.failed.push(error),
    },
    standIn,
  );
  return outcome;
}

function overlay(): HTMLElement | null {
  return document.querySelector('[role="dialog"]');
}

describe('the stand-in answers a load as the AD_STAND_IN settings say', () => {
  it.each([
    ['loaded', '', AD_STAND_IN_DEFAULT_DELAY_MS, 1, 0],
    ['failed', '', AD_STAND_IN_DEFAULT_DELAY_MS, 0, 1],
    ['never', '', 60_000, 0, 0],
    ['loaded', 'AD_STAND_IN_DELAY_MS=0', 0, 1, 0],
    ['failed', 'AD_STAND_IN_DELAY_MS=0', 0, 0, 1],
    ['failed', 'AD_STAND_IN_DELAY_MS=2500', 2500, 0, 1],
  ])('%s %s after %d ms', (answer, delayLine, delay, loaded, failed) => {
    const outcome = loadWith(answer, delayLine);
    // Even without a delay the answer comes later, as the SDK's callbacks do.
    if (delay > 0) jest.advanceTimersByTime(delay - 1);
    expect(outcome.loaded.length + outcome.failed.length).toBe(0);
    jest.advanceTimersByTime(60_000);
    expect(outcome.loaded).toHaveLength(loaded);
    expect(outcome.failed).toHaveLength(failed);
  });
});

describe('a shown stand-in ad', () => {
  function shown() {
    const outcome = loadWith('loaded');
    jest.advanceTimersByTime(AD_STAND_IN_DEFAULT_DELAY_MS);
    const ad = outcome.loaded[0] as InterstitialAd;
    const events: string[] = [];
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: (it) => events.push(`${it} shown`),
      onAdImpression: () => events.push('impression'),
      onAdDismissedFullScreenContent: () => events.push('dismissed'),
      onAdFailedToShowFullScreenContent: (_it, error) => events.push('failed to show: ' + error.message),
    };
    ad.show();
    return { ad, events };
  }

  it('covers the page with a modal dialog whose close control has the focus', () => {
    const { events } = shown();
    const dialog = overlay();
    expect(dialog?.getAttribute('aria-modal')).toBe('true');
    expect(dialog?.getAttribute('aria-label')).toBe(STAND_IN_TEXTS.dialog);
    expect(dialog?.style.position).toBe('fixed');
    expect(document.activeElement?.getAttribute('aria-label')).toBe(STAND_IN_TEXTS.close);
    expect(events).toEqual([`InterstitialAd(${UNIT}) shown`, 'impression']);
  });

  it.each([
    ['the close control', () => (document.activeElement as HTMLElement).click()],
    ['Escape', () => overlay()?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('is dismissed with %s, and then is gone', (_how, close) => {
    const { events } = shown();
    close();
    expect(overlay()).toBeNull();
    expect(events.slice(2)).toEqual(['dismissed']);
  });

  describe('over the app', () => {
    function appWithFocus(): { root: HTMLElement; field: HTMLButtonElement } {
      const root = document.createElement('div');
      root.id = 'root';
      const field = document.createElement('button');
      field.textContent = 'Generate Lyrics';
      root.append(field);
      document.body.append(root);
      field.focus();
      return { root, field };
    }
    const press = (key: string, target: EventTarget = document.activeElement ?? document.body) =>
      target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

    it('takes the app out of reach and keeps Tab on its close control', () => {
      const { root } = appWithFocus();
      shown();
      expect(root.hasAttribute('inert')).toBe(true);
      press('Tab');
      press('Tab', document.body);
      expect(document.activeElement?.getAttribute('aria-label')).toBe(STAND_IN_TEXTS.close);
    });

    it('closes on Escape wherever the focus is, and gives the app back its focus', () => {
      const { root, field } = appWithFocus();
      const { events } = shown();
      (document.activeElement as HTMLElement).blur();
      press('Escape', document.body);
      expect(overlay()).toBeNull();
      expect(events.slice(2)).toEqual(['dismissed']);
      expect(root.hasAttribute('inert')).toBe(false);
      expect(document.activeElement).toBe(field);
    });

    it('once released, leaves Escape to the app', () => {
      appWithFocus();
      const { ad, events } = shown();
      ad.dispose();
      press('Escape', document.body);
      expect(events).not.toContain('dismissed');
    });
  });

  it('cannot be shown a second time', () => {
    const { ad, events } = shown();
    (document.activeElement as HTMLElement).click();
    ad.show();
    expect(overlay()).toBeNull();
    expect(events.slice(3)).toEqual(['failed to show: This interstitial ad was already shown or released.']);
  });

  it('dispose() takes the overlay away without reporting a dismissal', () => {
    const { ad, events } = shown();
    ad.dispose();
    expect(overlay()).toBeNull();
    expect(events).not.toContain('dismissed');
  });
});
