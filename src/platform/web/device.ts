// Device facts a browser can tell. There is no IMEI in a browser.
import type { DeviceInfo } from '../types';

interface HighEntropy {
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

const OS_VERSIONS = [
  /Android\s+(\d+(?:\.\d+)*)/,
  /Windows NT\s+(\d+(?:\.\d+)*)/,
  /Mac OS X\s+(\d+(?:[._]\d+)*)/,
  /\bOS\s+(\d+(?:_\d+)*)\s+like Mac OS X/,
];

/** The system's version a user agent names: "13" of "Android 13", "10.15.7" of "Mac OS X 10_15_7"; else "". */
export function osVersionFromUserAgent(ua: string): string {
  for (const re of OS_VERSIONS) {
    const v = re.exec(ua)?.[1];
    if (v) return v.replace(/_/g, '.');
  }
  return '';
}

/** The major part of a platformVersion hint: "14" of "14.0.0". */
export function osVersionFromHint(platformVersion: string): string {
  return /^\d+/.exec(platformVersion)?.[0] ?? '';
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
    // The reduced user agent of current Chrome freezes the Android version, so the hint goes first.
    async osVersion() {
      const h = await high();
      return osVersionFromHint(h?.platformVersion ?? '') || osVersionFromUserAgent(nav.userAgent);
    },
    imei: async () => null,
  };
}
