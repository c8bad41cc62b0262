// Device facts in chromium: the model and the system's version from user-agent hints or the user
// agent, and no IMEI.
import { describe, expect, it } from 'vitest';
import { freshBrowser } from './browser';
import { startedPlatformPage } from './platform-page';

const TABLET = 'Mozilla/5.0 (Linux; Android 4.2.2; SM-T110 Build/JDQ39) AppleWebKit/537.36 Chrome/120 Safari/537.36';

describe('in chromium', () => {
  const browser = freshBrowser({ userAgent: TABLET });

  it('reports the model and system version of a tablet user agent and never an IMEI', async () => {
    const page = await startedPlatformPage(browser);
    const facts = await page.evaluate(async () => {
      const d = window.glacioTest.platform!.device;
      return { model: await d.model(), os: await d.osVersion(), imei: await d.imei() };
    });
    expect(facts.model).toBe('SM-T110');
    expect(facts.imei).toBeNull();
    // The version alone: the major part of the hint chromium derives from the agent, or the agent's.
    expect(['4', '4.2.2']).toContain(facts.os);
  });
});
