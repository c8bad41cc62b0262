// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { exec, query, refuseStore, startTestApp, type TestApp } from '../test/harness';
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
    expect(t.loaderText()).toBe('Innlogging... \n Laster ned SKI-maler');
    await t.advance(10000);
    expect(t.app.screens.showing).toBe('homepage');
    await typeAndLogin(t, 'tekniker1', 'kulde2026');
    const rows = await query(t, 'SELECT userid, username, password, islogged, OrdNo, lastSyncDate FROM user');
    expect(rows).toEqual([
      { userid: '1001', username: 'tekniker1', password: '', islogged: 1, OrdNo: '24017', lastSyncDate: t.clock.now() },
    ]);
    expect([input(t, 'username'), input(t, 'password')]).toEqual(['', '']);
  });

  it('keeps the F-gas rules the service names for the hints, and a service that names none is taken as 517/2014', async () => {
    const later = await startTestServer({ register: { rules: '2024/573' } });
    const t = await startTestApp({ baseUrl: later.url });
    await typeAndLogin(t, 'tekniker1', 'kulde2026');
    expect(t.app.platform.kv.getItem('fgasRules')).toBe('2024/573');
    // the firm's own server: its login answer names no rules
    const firm = await startTestApp({ baseUrl: server.url, before: (p) => p.kv.setItem('fgasRules', '2024/573') });
    const text = JSON.stringify({ status: 'success', results: { Ansattnr: '1001', username: 'tekniker1', ordre: '' } });
    intercept(firm, (_r, service) => (service === 'login' ? { status: 200, text } : undefined));
    await typeAndLogin(firm, 'tekniker1', 'kulde2026');
    expect(firm.app.platform.kv.getItem('fgasRules')).toBeNull();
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

  it.each([500, 502, 503])('ends a login answered %i with networkFail, even when the body reads as a success', async (status) => {
    const t = await loginScreen();
    intercept(t, () => ({ status, text: '{"status":"success","results":{"Ansattnr":"1001"}}' }));
    await typeAndLogin(t, 'tekniker1', 'kulde2026');
    expect(t.dialogs()).toEqual(['Nettverks feil.']);
    expect(t.loaderShown()).toBe(false);
    expect(t.app.storeObject.userId).toBe('');
    expect([input(t, 'username'), input(t, 'password')]).toEqual(['tekniker1', 'kulde2026']);
    expect(await query(t, 'SELECT * FROM user')).toEqual([]);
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
    // the modal keeps focus while it is up; closing it hands focus to the input to fill in
    expect(t.doc.activeElement?.className).toBe('dialog-ok');
    await t.answer();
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

  it.each([
    ['no results', '{"status":"fail"}'],
    ['empty results', '{"status":"fail","results":""}'],
    ['results that are not a text', '{"status":"fail","results":{"why":1}}'],
  ])('shows networkFail for a refusal with %s, never an empty alert', async (_name, text) => {
    const t = await loginScreen();
    intercept(t, () => ({ status: 200, text }));
    await typeAndLogin(t, 'tekniker1', 'kulde2026');
    expect(t.dialogs()).toEqual(['Nettverks feil.']);
    expect(t.loaderShown()).toBe(false);
  });

  it('sends one login for a double tap or Enter while it runs, and a new one after a refusal', async () => {
    const t = await loginScreen();
    const bodies = intercept(t);
    (t.$('username') as HTMLInputElement).value = 'tekniker1';
    (t.$('password') as HTMLInputElement).value = 'wrong';
    t.$('submit').click();
    t.$('loginForm').dispatchEvent(new (t.win as unknown as typeof globalThis).Event('submit', { cancelable: true }));
    t.$('submit').click();
    await t.settle();
    expect(bodies.filter((b) => b.startsWith('service=login'))).toHaveLength(1);
    await t.answer();
    await typeAndLogin(t, 'tekniker1', 'kulde2026');
    expect(bodies.filter((b) => b.startsWith('service=login'))).toHaveLength(2);
    expect(t.app.storeObject.userId).toBe('1001');
  });

  it('explains a database that cannot be opened and sends no login', async () => {
    const t = await loginScreen({
      before: (p) => {
        p.sql.open = () => Promise.reject(new Error('disk I/O error'));
      },
    });
    expect(t.app.screens.showing).toBe('loginpage');
    const bodies = intercept(t);
    await typeAndLogin(t, 'tekniker1', 'kulde2026');
    expect(bodies).toEqual([]);
    expect(t.dialogs()).toEqual([t.app.i18n.t('storageUnavailable')]);
    expect(t.loaderShown()).toBe(false);
  });

  it('does not log the technician in when his user row cannot be written', async () => {
    const t = await loginScreen();
    const bodies = intercept(t);
    await t.app.store.unit([{ sql: 'DROP TABLE user', params: [] }]);
    await typeAndLogin(t, 'tekniker1', 'kulde2026');
    expect(t.dialogs()).toEqual([t.app.i18n.t('storageUnavailable')]);
    expect(t.loaderShown()).toBe(false);
    expect(t.app.storeObject.userId).toBe('');
    expect(bodies.filter((b) => b.startsWith('service=ski_template'))).toEqual([]);
    expect(input(t, 'password')).toBe('kulde2026');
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

  /** Logged in (English) as tekniker1 with `saved` of his orders saved on the device, on the dashboard. */
  async function dashboardWith(saved: number, online: boolean): Promise<TestApp> {
    const t = await loginScreen();
    t.platform.kv.setItem('Language', 'english');
    await typeAndLogin(t, 'tekniker1', 'kulde2026');
    await t.advance(10000);
    for (let i = 0; i < 4; i++) exec(t, 'INSERT INTO orderDetails (userid, nr) VALUES (?, ?)', ['1001', String(24100 + i)]);
    // someone else's order saved on this device is not his to lose
    exec(t, "INSERT INTO orderDetails (userid, nr) VALUES ('1002', '24200')");
    exec(t, "INSERT INTO order_changes (nr, savedAt) VALUES ('24200', 1)");
    for (let i = 0; i < saved; i++) exec(t, 'INSERT INTO order_changes (nr, savedAt) VALUES (?, 1)', [String(24100 + i)]);
    t.platform.setOnline(online);
    await t.settle();
    return t;
  }

  const OFFLINE = 'You are offline: you can only log in again with a network.';
  it.each([
    ['offline', 0, false, OFFLINE + ' Log out?'],
    ['online with one order holding unsent changes', 1, true, '1 order has unsent changes. Log out?'],
    ['offline with three such orders', 3, false, OFFLINE + ' 3 orders have unsent changes. Log out?'],
  ])('asks first when %s; No keeps him logged in, Yes logs out and keeps every order', async (_n, saved, online, question) => {
    const t = await dashboardWith(saved, online);
    const before = await query(t, 'SELECT * FROM orderDetails ORDER BY nr');
    t.doc.querySelector<HTMLElement>('#homepage #logout')?.click();
    await t.settle();
    expect(t.dialogs().at(-1)).toBe(question);
    await t.answer(false);
    await t.advance(1000);
    expect(t.app.screens.showing).toBe('homepage');
    expect(t.app.storeObject.userId).toBe('1001');
    expect(await query(t, 'SELECT islogged FROM user')).toEqual([{ islogged: 1 }]);

    t.doc.querySelector<HTMLElement>('#homepage #logout')?.click();
    t.doc.querySelector<HTMLElement>('#homepage #logout')?.click();
    await t.settle();
    expect(t.dialogs().filter((d) => d === question)).toHaveLength(2);
    await t.answer(true);
    expect(t.loaderText()).toBe('Logout...');
    await t.advance(500);
    expect(t.app.screens.showing).toBe('loginpage');
    expect(await query(t, 'SELECT islogged FROM user')).toEqual([{ islogged: 0 }]);
    expect(await query(t, 'SELECT * FROM orderDetails ORDER BY nr')).toEqual(before);
    expect(await query(t, 'SELECT COUNT(*) AS n FROM order_changes')).toEqual([{ n: saved + 1 }]);
  });

  it('asks all the same when the store cannot say which orders hold unsent work', async () => {
    const t = await dashboardWith(0, true);
    refuseStore(t, 'rows', /FROM order_changes/, 1);
    t.doc.querySelector<HTMLElement>('#homepage #logout')?.click();
    await t.settle();
    expect(t.dialogs().at(-1)).toBe('Log out?');
    await t.answer(false);
    await t.advance(1000);
    expect(t.app.screens.showing).toBe('homepage');
    expect(t.app.storeObject.userId).toBe('1001');
    // with the count read, nothing is at stake online: no question
    t.doc.querySelector<HTMLElement>('#homepage #logout')?.click();
    await t.settle();
    expect(t.dialogs().filter((d) => d === 'Log out?')).toHaveLength(1);
    await t.advance(500);
    expect(t.app.screens.showing).toBe('loginpage');
  });

  it('in Norwegian says the same', async () => {
    const t = await dashboardWith(2, false);
    t.platform.kv.setItem('Language', 'norway');
    t.app.i18n.callLanguage(t.doc);
    t.doc.querySelector<HTMLElement>('#homepage #logout')?.click();
    await t.settle();
    expect(t.dialogs().at(-1)).toBe('Du er frakoblet: du kan bare logge inn igjen med nett. 2 ordrer har endringer som ikke er sendt. Logge ut?');
  });
});
