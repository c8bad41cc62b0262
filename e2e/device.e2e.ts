// Device facts in a browser: the model and OS from user-agent hints or the user agent, no IMEI.
import { describe, expect, it } from 'vitest';
import { modelFromUserAgent, osFromHints, osFromUserAgent } from '../src/platform/web/device';
import { freshBrowser, startedPlatformPage } from './platform-page';

const agents: [string, string, string][] = [
  ['Mozilla/5.0 (Linux; Android 4.2.2; SM-T110 Build/JDQ39) AppleWebKit/537.36 Chrome/120 Safari/537.36', 'SM-T110', 'Android 4.2.2'],
  ['Mozilla/5.0 (Linux; Android 13; SM-X200) AppleWebKit/537.36 Chrome/120 Safari/537.36', 'SM-X200', 'Android 13'],
  ['Mozilla/5.0 (Linux; U; Android 4.0.4; nb-no; GT-P3110 Build/IMM76D) AppleWebKit/534.30 Safari/534.30', 'GT-P3110', 'Android 4.0.4'],
  ['Mozilla/5.0 (Linux; Android 9; SM-T510 Build/PPR1.180610.011; wv) AppleWebKit/537.36 Chrome/120', 'SM-T510', 'Android 9'],
  // The reduced agent of current Chrome names no model.
  ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', '', 'Android 10'],
  ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', '', 'Linux x86_64'],
  ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15', '', 'Intel Mac OS X 10_15_7'],
  ['', '', ''],
];

describe('user agent', () => {
  it.each(agents)('%s', (ua, model, os) => {
    expect([modelFromUserAgent(ua), osFromUserAgent(ua)]).toEqual([model, os]);
  });

  it.each([
    ['Android', '13.0.0', 'Android 13'],
    ['Android', '12.1.0', 'Android 12.1'],
    ['Linux', '', 'Linux'],
  ])('hints %s %s give %s', (platform, version, os) => {
    expect(osFromHints(platform, version)).toBe(os);
  });
});

describe('in chromium', () => {
  const browser = freshBrowser({ userAgent: agents[0]![0] });

  it('reports the model of a tablet user agent and never an IMEI', async () => {
    const page = await startedPlatformPage(browser.context);
    const facts = await page.evaluate(async () => {
      const d = window.glacioTest.platform!.device;
      return { model: await d.model(), os: await d.osVersion(), imei: await d.imei() };
    });
    expect(facts.model).toBe('SM-T110');
    expect(facts.imei).toBeNull();
    expect(facts.os).not.toBe('');
  });
});
