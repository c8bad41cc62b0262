// Device facts a browser can tell. There is no IMEI in a browser.
import type { DeviceInfo } from '../types';

interface HighEntropy {
  platform?: string;
  model?: string;
  platformVersion?: string;
}

interface UaData {
  getHighEntropyValues(hints: string[]): Promise<HighEntropy>;
}

// Chrome's reduced user agent replaces the model with this placeholder.
const REDUCED_MODEL = 'K';

/** The model an Android user agent names ("…; SM-T110 Build/…" or "…; SM-T110)"), else "". */
export function modelFromUserAgent(ua: string): string {
  const inner = /\(([^)]*)\)/.exec(ua)?.[1] ?? '';
  const parts = inner.split(';').map((p) => p.trim());
  const at = parts.findIndex((p) => /^Android\b/.test(p));
  if (at < 0) return '';
  // Older agents put a locale ("nb-no") between the version and the model.
  const next = parts.slice(at + 1).find((p) => p !== '' && !/^[a-z]{2}([-_][a-zA-Z]{2})?$/.test(p)) ?? '';
  const model = next.replace(/\s+Build\/.*$/, '').trim();
  return model === REDUCED_MODEL ? '' : model;
}

/** "Android 13" and the like from a user agent, else "". */
export function osFromUserAgent(ua: string): string {
  const android = /Android\s+([\d.]+)/.exec(ua);
  if (android) return `Android ${android[1]}`;
  // Elsewhere the first token in the brackets that names a system ("X11" and "Macintosh" do not).
  const inner = /\(([^)]*)\)/.exec(ua)?.[1] ?? '';
  return inner.split(';').map((p) => p.trim()).find((p) => p !== '' && !/^(X11|Macintosh|U)$/.test(p)) ?? '';
}

/** "Android" + "13.0.0" gives "Android 13"; trailing ".0" parts say nothing. */
export function osFromHints(platform: string, version: string): string {
  const v = version.replace(/(\.0)+$/, '');
  return [platform, v].filter((s) => s !== '').join(' ');
}

export function createWebDeviceInfo(nav: Navigator = navigator): DeviceInfo {
  const uaData = (nav as Navigator & { userAgentData?: UaData }).userAgentData;
  let hints: Promise<HighEntropy | null> | null = null;
  const high = (): Promise<HighEntropy | null> =>
    (hints ??= uaData ? uaData.getHighEntropyValues(['model', 'platformVersion']).catch(() => null) : Promise.resolve(null));
  return {
    async model() {
      const h = await high();
      return h?.model || modelFromUserAgent(nav.userAgent);
    },
    async osVersion() {
      const h = await high();
      if (h?.platform) return osFromHints(h.platform, h.platformVersion ?? '');
      return osFromUserAgent(nav.userAgent);
    },
    imei: async () => null,
  };
}
