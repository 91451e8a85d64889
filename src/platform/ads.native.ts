import mobileAds, { AdEventType, InterstitialAd as GoogleInterstitialAd } from 'react-native-google-mobile-ads';

import type { FullScreenContentCallback, InitializeAds, InterstitialAd, LoadInterstitialAd } from './ads';

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

export const initializeAds: InitializeAds = async () => {
  await mobileAds().initialize();
};

/** A loaded Google interstitial behind the app's own ad contract. */
class LoadedInterstitialAd implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  private showRequested = false;
  private finished = false;
  private released = false;

  constructor(
    private readonly ad: GoogleInterstitialAd,
    private readonly release: () => void,
  ) {}

  get adUnitId(): string {
    return this.ad.adUnitId;
  }

  show(): void {
    if (this.released || this.showRequested) {
      this.failedToShow(new Error('This interstitial ad was already shown or released.'));
      return;
    }
    this.showRequested = true;
    try {
      this.ad.show().catch((error: unknown) => this.failedToShow(asError(error)));
    } catch (error) {
      this.failedToShow(asError(error));
    }
  }

  dispose(): void {
    if (this.released) return;
    this.released = true;
    this.release();
  }

  toString(): string {
    return `InterstitialAd(${this.adUnitId})`;
  }

  // What the SDK reports once the ad is loaded.
  opened(): void {
    if (!this.released) this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this);
  }

  impression(): void {
    if (!this.released) this.fullScreenContentCallback?.onAdImpression?.(this);
  }

  closed(): void {
    if (this.released || this.finished) return;
    this.finished = true;
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }

  /** An error after the load counts only once show() was asked for; show() then fails anyway. */
  error(error: Error): void {
    if (this.showRequested) this.failedToShow(error);
  }

  private failedToShow(error: Error): void {
    if (this.finished) return;
    this.finished = true;
    this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, error);
  }
}

export const loadInterstitialAd: LoadInterstitialAd = async (adUnitId, callback) => {
  const ad = GoogleInterstitialAd.createForAdRequest(adUnitId);
  let loaded: LoadedInterstitialAd | null = null;

  // One set of listeners per ad, removed with it.
  const removers: (() => void)[] = [];
  const release = () => {
    removers.splice(0).forEach((remove) => remove());
    ad.destroy();
  };

  removers.push(
    ad.addAdEventListener(AdEventType.LOADED, () => {
      if (loaded !== null) return;
      loaded = new LoadedInterstitialAd(ad, release);
      callback.onAdLoaded(loaded);
    }),
    ad.addAdEventListener(AdEventType.ERROR, (error) => {
      if (loaded !== null) {
        loaded.error(asError(error));
        return;
      }
      release();
      callback.onAdFailedToLoad(asError(error));
    }),
    ad.addAdEventListener(AdEventType.OPENED, () => loaded?.opened()),
    ad.addAdEventListener(AdEventType.IMPRESSION, () => loaded?.impression()),
    ad.addAdEventListener(AdEventType.CLOSED, () => loaded?.closed()),
  );
  ad.load();
};
