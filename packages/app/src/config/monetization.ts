// Advertising unit ids. Live ids come from the build; without them the test units are used,
// which the sample ad layer fills with Kelo's own test ads.
import { envText } from './env';

export interface AdUnits {
  readonly banner: string;
  readonly interstitial: string;
  readonly rewarded: string;
}

export const testAdUnits: AdUnits = {
  banner: 'kelo-test/banner-320x50',
  interstitial: 'kelo-test/interstitial',
  rewarded: 'kelo-test/rewarded',
};

/** The units to request: each live id when the build sets it, else its test unit. */
export function adUnits(): AdUnits {
  return {
    banner: envText('VITE_AD_BANNER_ID') ?? testAdUnits.banner,
    interstitial: envText('VITE_AD_INTERSTITIAL_ID') ?? testAdUnits.interstitial,
    rewarded: envText('VITE_AD_REWARDED_ID') ?? testAdUnits.rewarded,
  };
}
