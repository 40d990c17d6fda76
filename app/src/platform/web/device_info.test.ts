/*
 * Checks how an Android phone's model and release are read in a browser, first from user-agent
 * strings alone and then through `BrowserDeviceInfo`, which reads the global `navigator`. The
 * table calls the parser directly and needs no globals. The class tests stub `navigator` before
 * they ask.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { androidFromUserAgent, BrowserDeviceInfo } from './device_info';

describe('androidFromUserAgent', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 9; SM-G960F Build/PPR1.180610.011) AppleWebKit/537.36 Chrome/74.0 Mobile Safari/537.36',
      { manufacturer: '', model: 'SM-G960F', osVersion: '9' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Mobile Safari/537.36',
      { manufacturer: '', model: '', osVersion: '10' },
    ],
    [
      'Mozilla/5.0 (Android 14; Mobile; rv:125.0) Gecko/125.0 Firefox/125.0',
      { manufacturer: '', model: '', osVersion: '14' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 8.1.0; Nokia 3.1) AppleWebKit/537.36 Chrome/90.0 Mobile Safari/537.36',
      { manufacturer: '', model: 'Nokia 3.1', osVersion: '8.1.0' },
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/125.0 Safari/537.36', null],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', null],
  ])('%s', (userAgent, expected) => {
    expect(androidFromUserAgent(userAgent)).toEqual(expected);
  });
});

describe('BrowserDeviceInfo', () => {
  // Without this the stubbed `navigator` would carry over into the next test.
  afterEach(() => vi.unstubAllGlobals());

  it('prefers the client hints of an Android browser', async () => {
    vi.stubGlobal('navigator', {
      userAgent: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/125.0 Mobile Safari/537.36',
      userAgentData: {
        platform: 'Android',
        // The user agent above gives only Android 10 and the placeholder "K", so the expected
        // values can come only from here; "14.0.0" loses its trailing ".0" groups and becomes
        // "14".
        getHighEntropyValues: async () => ({ model: 'Pixel 8', platformVersion: '14.0.0' }),
      },
    });
    await expect(new BrowserDeviceInfo('1.0.0').info()).resolves.toEqual({
      manufacturer: '',
      model: 'Pixel 8',
      osVersion: '14',
    });
  });

  it('rejects off Android and without a build version', async () => {
    // There are no client hints here and no "Android" in the string, so the parser gives null and
    // `info` throws.
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)' });
    await expect(new BrowserDeviceInfo('1.0.0').info()).rejects.toThrow();
    await expect(new BrowserDeviceInfo('').appVersion()).rejects.toThrow();
    // With no argument the version comes from the build environment, so this needs
    // VITE_APP_VERSION to be set for the test run.
    await expect(new BrowserDeviceInfo().appVersion()).resolves.not.toBe('');
  });
});
