import type { DeviceInfo, DeviceInfoPort, RegionHints } from '../ports';

// User-agent client hints, where the browser has them (not yet in the DOM typings).
interface UserAgentData {
  platform: string;
  getHighEntropyValues(hints: string[]): Promise<{ model?: string; platformVersion?: string }>;
}

// Words browsers put where the model would be: reduced user agents say "K".
const NOT_A_MODEL = new Set(['K', 'Mobile', 'Tablet', 'wv']);

/** What an Android browser's user agent says of the phone, or null for another system. */
export function androidFromUserAgent(userAgent: string): DeviceInfo | null {
  const match = /\bAndroid\s*([\d.]*)[^;)]*(?:;\s*([^;)]*))?/.exec(userAgent);
  if (!match) return null;
  const model = (match[2] ?? '').replace(/\s*Build\/.*$/, '').trim();
  return { manufacturer: '', model: NOT_A_MODEL.has(model) ? '' : model, osVersion: match[1] };
}

/** "14.0.0" → "14", as Android names its releases. */
const releaseName = (version: string) => version.replace(/(\.0)+$/, '');

export class BrowserDeviceInfo implements DeviceInfoPort {
  constructor(private readonly version: string = String(import.meta.env.VITE_APP_VERSION ?? '')) {}

  async info(): Promise<DeviceInfo> {
    const fromAgent = androidFromUserAgent(navigator.userAgent);
    const hints = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
    if (hints?.platform === 'Android') {
      const { model, platformVersion } = await hints
        .getHighEntropyValues(['model', 'platformVersion'])
        .catch(() => ({ model: undefined, platformVersion: undefined }));
      return {
        manufacturer: '',
        model: model || (fromAgent?.model ?? ''),
        osVersion: platformVersion ? releaseName(platformVersion) : (fromAgent?.osVersion ?? ''),
      };
    }
    if (!fromAgent) throw new Error('not an Android device');
    return fromAgent;
  }

  async appVersion(): Promise<string> {
    if (!this.version) throw new Error('app version unknown');
    return this.version;
  }

  regionHints(): RegionHints {
    return {
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone || null,
      locales: navigator.languages?.length ? navigator.languages : [navigator.language].filter(Boolean),
    };
  }
}
