/*
 * Checks the settings getters by changing process.env between calls; they read it afresh each
 * time, so one test can try several values. The starting values are saved once at load and put
 * back after each test, but only for the names in `keys`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { inviteBase, rewardedCountdownSeconds, serverUrl, supportEmail } from './settings';
import { adUnits, testAdUnits } from './monetization';

const keys = [
  'VITE_SERVER_URL',
  'VITE_INVITE_BASE',
  'VITE_AD_BANNER_ID',
  'VITE_AD_REWARDED_SECONDS',
];
const saved = Object.fromEntries(keys.map((k) => [k, process.env[k]]));

afterEach(() => {
  for (const k of keys) {
    // Assigning undefined would store the text "undefined", which envText takes as a set value.
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
});

describe('build settings', () => {
  it('runs the sample rewarded video for 5 seconds unless the build sets another length', () => {
    delete process.env['VITE_AD_REWARDED_SECONDS'];
    expect(rewardedCountdownSeconds()).toBe(5);
    process.env['VITE_AD_REWARDED_SECONDS'] = '-3';
    // -3 is finite, so envNumber lets it through and Math.max raises it to 0.
    expect(rewardedCountdownSeconds()).toBe(0);
  });

  it('defaults to the page origin, and takes the build values without a trailing slash', () => {
    delete process.env['VITE_SERVER_URL'];
    delete process.env['VITE_INVITE_BASE'];
    expect(serverUrl()).toMatch(/^https?:\/\/[^/]+$/);
    // Equal only while both are unset: inviteBase builds on the page origin, not on
    // VITE_SERVER_URL.
    expect(inviteBase()).toBe(`${serverUrl()}/j/`);
    process.env['VITE_SERVER_URL'] = 'https://kelo.example.com//';
    expect(serverUrl()).toBe('https://kelo.example.com');
    expect(supportEmail()).toContain('@');
  });

  it('uses a live ad unit only when the build sets one', () => {
    delete process.env['VITE_AD_BANNER_ID'];
    expect(adUnits()).toEqual(testAdUnits);
    process.env['VITE_AD_BANNER_ID'] = 'ca-app-pub-1/2';
    expect(adUnits().banner).toBe('ca-app-pub-1/2');
    expect(adUnits().rewarded).toBe(testAdUnits.rewarded);
  });

  it('ignores a countdown setting that is not a number', () => {
    process.env['VITE_AD_REWARDED_SECONDS'] = 'soon';
    // Number('soon') is NaN, so envNumber returns its fallback, 5.
    expect(rewardedCountdownSeconds()).toBe(5);
    process.env['VITE_AD_REWARDED_SECONDS'] = '2';
    expect(rewardedCountdownSeconds()).toBe(2);
  });
});
