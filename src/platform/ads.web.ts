import type { FullScreenContentCallback, InitializeAds, InterstitialAd, LoadInterstitialAd } from './ads';
import { holdFocus, makeRestOfPageInert } from './domFocusHold';

// The browser has no Google Mobile Ads SDK. This stand-in keeps the SDK's contract so the app's
// ad path runs unchanged in the browser build and its tests: the caller's `standIn` (from the
// AD_STAND_IN settings) decides how a load is answered (loaded, failed, or never) and how long
// the answer takes, and a shown ad covers the page with a full-screen interstitial that the user closes.

export const STAND_IN_TEXTS = {
  dialog: 'Advertisement',
  close: 'Close ad',
  heading: 'Test ad',
  body: 'This stands in for an interstitial ad in the browser build.',
  noFill: 'No fill: the stand-in ad network is set to fail every request.',
} as const;

export const initializeAds: InitializeAds = async () => {};

/** Styles the stand-in's own DOM; it lives outside the app's React tree, like the SDK's views. */
function styled<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  Object.assign(element.style, style);
  return element;
}

function buildOverlay(onClose: () => void): HTMLElement {
  const overlay = styled('div', {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '12px',
    padding: '24px',
    backgroundColor: '#212121',
    color: '#FFFFFF',
    fontFamily: 'sans-serif',
    textAlign: 'center',
  });
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', STAND_IN_TEXTS.dialog);
  overlay.dataset.testid = 'stand-in-ad';

  const close = styled('button', {
    position: 'absolute',
    top: '12px',
    right: '12px',
    width: '48px',
    height: '48px',
    border: 'none',
    borderRadius: '24px',
    backgroundColor: '#424242',
    color: '#FFFFFF',
    fontSize: '24px',
    cursor: 'pointer',
  });
  close.type = 'button';
  close.setAttribute('aria-label', STAND_IN_TEXTS.close);
  close.textContent = '\u00D7';
  close.addEventListener('click', onClose);

  const heading = styled('h2', { margin: '0', fontSize: '28px' });
  heading.textContent = STAND_IN_TEXTS.heading;
  const body = styled('p', { margin: '0', fontSize: '16px' });
  body.textContent = STAND_IN_TEXTS.body;

  overlay.append(close, heading, body);
  return overlay;
}

class StandInInterstitialAd implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  private overlay: HTMLElement | null = null;
  /** Gives the app back its focus and its place in what the keyboard and screen readers reach. */
  private letGo: (() => void) | null = null;
  private shown = false;
  private released = false;

  constructor(readonly adUnitId: string) {}

  show(): void {
    if (this.released || this.shown) {
      this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(
        this,
        new Error('This interstitial ad was already shown or released.'),
      );
      return;
    }
    this.shown = true;
    const overlay = buildOverlay(() => this.close());
    this.overlay = overlay;
    document.body.appendChild(overlay);
    // The close control is the only thing to reach while the ad covers the app, and Escape
    // closes the ad as it does; the app behind is out of reach of the keyboard and screen readers.
    const appBack = makeRestOfPageInert(overlay);
    const focusBack = holdFocus(overlay, {
      onEscape: () => this.close(),
      initialFocus: overlay.querySelector('button'),
    });
    this.letGo = () => {
      appBack();
      focusBack();
    };
    this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this);
    this.fullScreenContentCallback?.onAdImpression?.(this);
  }

  dispose(): void {
    this.released = true;
    this.removeOverlay();
  }

  toString(): string {
    return `InterstitialAd(${this.adUnitId})`;
  }

  private close(): void {
    if (this.overlay === null) return;
    this.removeOverlay();
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }

  private removeOverlay(): void {
    this.overlay?.remove();
    this.overlay = null;
    this.letGo?.();
    this.letGo = null;
  }
}

export const loadInterstitialAd: LoadInterstitialAd = async (adUnitId, callback, { answer, delayMs }) => {
  if (answer === 'never') return;
  setTimeout(() => {
    if (answer === 'loaded') callback.onAdLoaded(new StandInInterstitialAd(adUnitId));
    else callback.onAdFailedToLoad(new Error(STAND_IN_TEXTS.noFill));
  }, delayMs);
};
