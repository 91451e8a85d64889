import * as googleAds from 'react-native-google-mobile-ads';

import type * as GoogleAdsMock from '../../__mocks__/react-native-google-mobile-ads';

/** The Jest stand-in of react-native-google-mobile-ads, with its test hooks typed. */
export const googleAdsMock = googleAds as unknown as typeof GoogleAdsMock;

/** The one ad the code under test created; fails when there is not exactly one. */
export function theCreatedAd(): GoogleAdsMock.InterstitialAd {
  const created = googleAdsMock.InterstitialAd.created;
  if (created.length !== 1) throw new Error(`Expected one ad to be created, found ${created.length}.`);
  return created[0] as GoogleAdsMock.InterstitialAd;
}
