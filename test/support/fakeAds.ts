import type { FullScreenContentCallback, InterstitialAd, InterstitialAdLoadCallback } from '../../src/platform/ads';

/** A load request the code under test made; the test answers it. */
export interface FakeAdRequest {
  adUnitId: string;
  callback: InterstitialAdLoadCallback;
}

/** An ad the test hands out as loaded; it records what the app does with it. */
export class FakeInterstitialAd implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  showCalls = 0;
  disposeCalls = 0;

  constructor(readonly adUnitId: string) {}

  show(): void {
    this.showCalls += 1;
  }

  dispose(): void {
    this.disposeCalls += 1;
  }

  toString(): string {
    return `FakeAd(${this.adUnitId})`;
  }
}
