// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { startTestApp } from '../test/harness';

describe('dashboard', () => {
  it.each([
    [1280, 752, 'landscape'],
    [360, 640, 'portrait'],
    [1280, 800, 'portrait'],
    [900, 600, 'portrait'],
  ])('a %ix%i window shows the %s buttons', async (width, height, set) => {
    const t = await startTestApp({ device: { width, height } });
    t.app.screens.show('homepage');
    expect(t.$('homeMenuBtnLand').hidden).toBe(set !== 'landscape');
    expect(t.$('homeMenuBtnPort').hidden).toBe(set !== 'portrait');
  });

  it('follows a turn of the device without a new size test', async () => {
    const t = await startTestApp({ device: { width: 1280, height: 752 } });
    t.app.screens.show('homepage');
    t.platform.turn('portrait');
    expect(t.$('homeMenuBtnPort').hidden).toBe(false);
    expect(t.$('homeMenuBtnLand').hidden).toBe(true);
  });

  it.each([
    ['faq', 'faq'],
    ['varekjop1', 'employee_gas_list.php'],
  ])('%s opens the server page %s in the in-app browser, writing nothing', async (button, page) => {
    const t = await startTestApp();
    t.app.screens.show('homepage');
    t.$(button).click();
    await t.settle();
    expect(t.platform.openedUrls).toEqual([t.config.BASE_URL + page]);
    expect(t.platform.kv.getItem('iframeLink')).toBe(page);
    expect(t.app.screens.showing).toBe('homepage');
  });

  it('SERVICE opens the order list; the report button does not throw', async () => {
    const t = await startTestApp();
    t.app.screens.show('homepage');
    t.$('report_us').click();
    t.$('service1').click();
    await t.settle();
    expect(t.app.screens.showing).toBe('viewpage');
  });

  it('the login screen empties iframeLink when it is about to show', async () => {
    const t = await startTestApp();
    t.platform.kv.setItem('iframeLink', 'faq');
    t.app.screens.show('loginpage');
    expect(t.platform.kv.getItem('iframeLink')).toBe('');
  });
});
