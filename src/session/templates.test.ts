// @vitest-environment node
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { query, startTestApp, type TestApp } from '../test/harness';
import { intercept, startTestServer } from '../test/server';

const server = await startTestServer();

const FOUND = ['uploads/ski_templates/116/Form 116.pdf', 'uploads/ski_templates/117/Form 117.pdf', 'uploads/ski_templates/varme/2026/anlegg/SKI162 Varmeanlegg.pdf'];
const MISSING = 'uploads/ski_templates/118/Form 118.pdf';

function catalogue(paths: string[]): string {
  const results = paths.map((p, i) => ({
    id: String(200 + i),
    ski: String(116 + i),
    form_title: 'Skjema ' + i,
    template: JSON.stringify([{ name: p }]),
    updated_date: `2026-10-0${i + 1} 08:00:00`,
  }));
  return JSON.stringify({ status: 'success', count: results.length, results });
}

async function login(opts: { paths?: string[]; model?: string; imei?: string | null } = {}): Promise<{ t: TestApp; bodies: string[] }> {
  const t = await startTestApp({ baseUrl: server.url, device: { model: opts.model ?? 'Pixel Tablet', imei: opts.imei ?? null } });
  const paths = opts.paths;
  const bodies = intercept(t, (_req, service) => (service === 'ski_template' && paths ? { status: 200, text: catalogue(paths) } : undefined));
  (t.$('username') as HTMLInputElement).value = 'tekniker1';
  (t.$('password') as HTMLInputElement).value = 'kulde2026';
  t.$('submit').click();
  await t.settle();
  return { t, bodies };
}

const templateDir = (t: TestApp) => join(t.platform.root, 'glacio_staging/files/ski/template');
const files = (t: TestApp) => (existsSync(templateDir(t)) ? readdirSync(templateDir(t)).sort() : []);
const rowsOf = (t: TestApp) => query(t, 'SELECT id, template FROM skiTemplate ORDER BY id');

describe('template download after login', () => {
  it('stores three found templates and their PDFs, and shows the dashboard 4000 ms after the last download', async () => {
    const { t, bodies } = await login({ paths: FOUND });
    expect(bodies[1]).toBe('service=ski_template&updated_date=');
    expect(files(t)).toEqual(['Form 116.pdf', 'Form 117.pdf', 'SKI162 Varmeanlegg.pdf']);
    expect((await rowsOf(t)).map((r) => r.template)).toEqual(FOUND);
    expect(t.app.screens.showing).toBe('loginpage');
    // the indicator covers the emptied form the whole time, its bar filling over the four seconds
    const bar = (): [boolean, string] => [t.$('loaderBar').hidden, (t.$('loaderBar').firstElementChild as HTMLElement | null)?.style.animationDuration ?? ''];
    expect(bar()).toEqual([false, '4000ms']);
    await t.advance(2000);
    expect(t.loaderShown()).toBe(true);
    await t.advance(1999);
    expect(t.loaderShown()).toBe(true);
    expect(t.app.screens.showing).toBe('loginpage');
    await t.advance(1);
    expect(t.app.screens.showing).toBe('homepage');
    expect(t.loaderShown()).toBe(false);
    expect(t.services.calls).toEqual([]);
  });

  it('leaves out a template the server does not have; the dashboard follows the two downloads', async () => {
    const { t } = await login({ paths: [FOUND[0]!, MISSING, FOUND[1]!] });
    expect(files(t)).toEqual(['Form 116.pdf', 'Form 117.pdf']);
    expect(await rowsOf(t)).toHaveLength(2);
    await t.advance(4000);
    expect(t.app.screens.showing).toBe('homepage');
  });

  it('shows the dashboard at once when no template is found, and counts from zero at the next login', async () => {
    const { t } = await login({ paths: [MISSING, MISSING] });
    expect(t.app.screens.showing).toBe('homepage');
    expect(await rowsOf(t)).toEqual([]);
    t.app.screens.show('loginpage');
    (t.$('username') as HTMLInputElement).value = 'tekniker1';
    (t.$('password') as HTMLInputElement).value = 'kulde2026';
    t.app.screens.show('loginpage');
    intercept(t, (_r, s) => (s === 'ski_template' ? { status: 200, text: catalogue([MISSING, FOUND[0]!]) } : undefined));
    (t.$('username') as HTMLInputElement).value = 'tekniker1';
    (t.$('password') as HTMLInputElement).value = 'kulde2026';
    t.$('submit').click();
    await t.settle();
    expect(t.app.screens.showing).toBe('loginpage');
    await t.advance(4000);
    expect(t.app.screens.showing).toBe('homepage');
  });

  it('uses the real catalogue: four of five found, and the next login asks from the newest date', async () => {
    const { t } = await login();
    expect(await rowsOf(t)).toHaveLength(4);
    expect(files(t)).toContain('SKI162 Varmeanlegg.pdf');
    await t.advance(4000);
    t.app.screens.show('loginpage');
    const bodies = intercept(t);
    (t.$('username') as HTMLInputElement).value = 'tekniker1';
    (t.$('password') as HTMLInputElement).value = 'kulde2026';
    t.$('submit').click();
    await t.settle();
    const max = (await query(t, 'SELECT MAX(updateDate) AS m FROM skiTemplate'))[0]?.m as string;
    expect(bodies[1]).toBe('service=ski_template&updated_date=' + encodeURIComponent(max).replace(/%20/g, '+'));
  });

  it.each([
    ['a refusal', 200, '{"status":"fail","results":"no"}'],
    ['an empty list', 200, '{"status":"success","count":0,"results":[]}'],
    ['an empty answer', 200, ''],
    ['status 500', 500, catalogue(FOUND)],
    ['status 502', 502, '<html>Bad gateway</html>'],
    ['status 503', 503, ''],
  ])('goes to the dashboard at once on %s', async (_n, status, text) => {
    const t = await startTestApp({ baseUrl: server.url });
    intercept(t, (_r, s) => (s === 'ski_template' ? { status, text } : undefined));
    (t.$('username') as HTMLInputElement).value = 'tekniker1';
    (t.$('password') as HTMLInputElement).value = 'kulde2026';
    t.$('submit').click();
    await t.settle();
    expect(t.app.screens.showing).toBe('homepage');
    expect(t.loaderShown()).toBe(false);
    expect(t.app.storeObject.userId).toBe('1001');
    if (status !== 200) expect(await query(t, 'SELECT COUNT(*) AS n FROM skiTemplate')).toEqual([{ n: 0 }]);
  });

  it('on an SM-T110 keeps the indicator, starts the backup service and shows the dashboard at 4000 ms', async () => {
    const { t } = await login({ paths: FOUND.slice(0, 1), model: 'SM-T110' });
    await t.advance(2000);
    expect(t.loaderShown()).toBe(true);
    await t.advance(2000);
    expect(t.app.screens.showing).toBe('homepage');
    expect(t.services.calls[0]).toBe('getStatus');
  });

  it('logs the request with device details, and again with the IMEI where the device has one', async () => {
    const { t } = await login({ paths: [], imei: '356938035643809' });
    const details = '[{"appVersion":"1.4.2"},{"deviceVersion":"14"}';
    expect(t.logText()).toContain(`[service=ski_template&updated_date=, deviceDetails => ${details}]] \n`);
    expect(t.logText()).toContain(`[service=ski_template&updated_date=, deviceDetails => ${details},{"imei":"356938035643809"}]] \n`);
  });
});
