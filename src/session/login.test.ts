// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { query, startTestApp, type TestApp } from '../test/harness';
import { intercept, startTestServer } from '../test/server';

const server = await startTestServer();

async function loginScreen(opts: Parameters<typeof startTestApp>[0] = {}): Promise<TestApp> {
  return startTestApp({ baseUrl: server.url, ...opts });
}

async function typeAndLogin(t: TestApp, user: string, pass: string): Promise<void> {
  (t.$('username') as HTMLInputElement).value = user;
  (t.$('password') as HTMLInputElement).value = pass;
  t.$('submit').click();
  await t.settle();
}

const input = (t: TestApp, id: string) => (t.$(id) as HTMLInputElement).value;

describe('login', () => {
  it('sends service, user name and password in order; a password with & = + % ø arrives unchanged', async () => {
    const t = await loginScreen();
    const bodies = intercept(t);
    await typeAndLogin(t, 'tekniker3', 'Frost&Snø=+5%');
    expect(bodies[0]).toBe('service=login&username=tekniker3&password=Frost%26Sn%C3%B8%3D%2B5%25');
    expect(t.app.storeObject.userId).toBe('1003');
  });

  it('writes one user row without the password, also after a second login as the same technician', async () => {
    const t = await loginScreen();
    await typeAndLogin(t, 'tekniker1', 'kulde2026');
    expect(t.loaderText()).toBe('Innlogging... \n Last ned SKI-malerLast ned SKI-maler');
    await t.advance(10000);
    expect(t.app.screens.showing).toBe('homepage');
    await typeAndLogin(t, 'tekniker1', 'kulde2026');
    const rows = await query(t, 'SELECT userid, username, password, islogged, OrdNo, lastSyncDate FROM user');
    expect(rows).toEqual([
      { userid: '1001', username: 'tekniker1', password: '', islogged: 1, OrdNo: '24017', lastSyncDate: t.clock.now() },
    ]);
    expect([input(t, 'username'), input(t, 'password')]).toEqual(['', '']);
  });

  it('keeps the user name on a refusal, empties the password and shows the server text', async () => {
    const t = await loginScreen();
    await typeAndLogin(t, 'tekniker1', 'wrong');
    expect(t.dialogs()).toHaveLength(1);
    expect(t.dialogs()[0]).not.toBe('');
    expect([input(t, 'username'), input(t, 'password')]).toEqual(['tekniker1', '']);
    expect(t.loaderShown()).toBe(false);
    expect(await query(t, 'SELECT * FROM user')).toEqual([]);
  });

  it.each([
    ['an empty answer', { status: 200, text: '' }],
    ['an answer that is not JSON', { status: 200, text: '<html>proxy error</html>' }],
  ])('shows networkFail for %s and keeps the inputs', async (_name, response) => {
    const t = await loginScreen();
    intercept(t, () => response);
    await typeAndLogin(t, 'tekniker1', 'kulde2026');
    expect(t.dialogs()).toEqual(['Nettverks feil.']);
    expect([input(t, 'username'), input(t, 'password')]).toEqual(['tekniker1', 'kulde2026']);
    expect(t.loaderShown()).toBe(false);
  });

  it('calls no handler on status 500', async () => {
    const t = await loginScreen();
    intercept(t, () => ({ status: 500, text: '{"status":"success","results":{"Ansattnr":"1001"}}' }));
    await typeAndLogin(t, 'tekniker1', 'kulde2026');
    expect(t.dialogs()).toEqual([]);
    expect(t.loaderShown()).toBe(true);
    expect(t.app.storeObject.userId).toBe('');
  });

  it('shows networkFail when the request gets no answer at all', async () => {
    const t = await loginScreen();
    intercept(t, () => Promise.reject(new Error('timed out')));
    await typeAndLogin(t, 'tekniker1', 'kulde2026');
    expect(t.dialogs()).toEqual(['Nettverks feil.']);
    expect(input(t, 'password')).toBe('kulde2026');
  });

  it.each([
    ['', '', 'Fyll inn brukernavn.', 'username'],
    ['tekniker1', '', 'Fill the Passord.', 'password'],
  ])('validates the inputs (%j, %j) before anything is sent', async (user, pass, message, focused) => {
    const t = await loginScreen();
    const bodies = intercept(t);
    await typeAndLogin(t, user, pass);
    expect(t.dialogs()).toEqual([message]);
    expect(t.doc.activeElement?.id).toBe(focused);
    expect(bodies).toEqual([]);
  });

  it('says enableInternet offline and sends nothing', async () => {
    const t = await loginScreen({ device: { online: false } });
    const bodies = intercept(t);
    await typeAndLogin(t, 'tekniker1', 'kulde2026');
    expect(t.dialogs()).toEqual(['Vennligst aktiver internett']);
    expect(bodies).toEqual([]);
  });

  it('logs the user name and never the password', async () => {
    const t = await loginScreen();
    await typeAndLogin(t, 'tekniker3', 'Frost&Snø=+5%');
    await t.advance(10000);
    expect(t.logText()).toContain('[service=login&username=tekniker3] \n');
    expect(t.logText()).not.toContain('Frost');
    expect(server.log.join('\n')).not.toContain('Frost');
  });
});

describe('logout', () => {
  it('clears the mark, shows "Logout..." for 500 ms, then the login screen; a restart stays there', async () => {
    const t = await loginScreen();
    t.platform.kv.setItem('Language', 'english');
    await typeAndLogin(t, 'tekniker1', 'kulde2026');
    await t.advance(10000);
    t.platform.kv.setItem('iframeLink', 'faq');
    t.doc.querySelector<HTMLElement>('#homepage #logout')?.click();
    await t.settle();
    expect(t.loaderText()).toBe('Logout...');
    expect(t.platform.kv.getItem('iframeLink')).toBe('');
    await t.advance(499);
    expect(t.app.screens.showing).toBe('homepage');
    await t.advance(1);
    expect(t.app.screens.showing).toBe('loginpage');
    expect(t.loaderShown()).toBe(false);
    expect(await query(t, 'SELECT islogged FROM user')).toEqual([{ islogged: 0 }]);
    const again = await startTestApp({ dir: t.dir, baseUrl: server.url });
    expect(again.app.screens.showing).toBe('loginpage');
  });
});
