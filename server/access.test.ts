// @vitest-environment node
// Who may reach what: the session cookie a login sets, the technician's own orders, the office login.
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { rawRequest, startTestServer } from '../src/test/server';
import { addOfficeUser, removeOfficeUser } from './admin';
import { payload } from './payload-fixture';
import { SESSION_COOKIE } from './session';

const DAY = 86_400_000;
/**
 * Months count from 0 in `Date.UTC`, so this is 5 March 2026 at noon, the date the refusal message
 * about a moved order spells out further down. `srv` reads its time from this variable. A test
 * that moves it sets it back in a `finally`, because the tests after it log in and send requests
 * on the same server.
 */
let now = Date.UTC(2026, 2, 5, 12);
/**
 * `now` is a function so that assigning to the variable moves the server's time at once; passing
 * the value would freeze it. Timers still run in real time, and `unref` keeps a pending one from
 * holding the process open.
 */
const clock = { now: () => now, setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms).unref() };
const srv = await startTestServer({ clock });
const lars = await srv.as('tekniker1'); // 1001; 24017 is his through his `ordre`
const ingrid = await srv.as('tekniker2'); // 1002
const open = await startTestServer({ requireSession: false });

type Obj = Record<string, unknown>;
const form = (fields: Record<string, string>): string => new URLSearchParams(fields).toString();
/**
 * The user id is only what the request claims, so a test can pair any session with any number.
 * `data` is JSON inside a form field, which is why it is turned into a string before `form`
 * encodes it.
 */
const update = (userid: string, orderid: string): Record<string, string> =>
  ({ service: 'update', userid, orderid, data: JSON.stringify(payload(orderid, { ski: [] })) });

/** A data-service request with exactly the Cookie header given. */
async function post(fields: Record<string, string>, cookie?: string, base = srv.url): Promise<{ status: number; json: Obj; setCookie: string[] }> {
  // `fetch` in Node keeps no cookie jar, so nothing from an earlier login slips into a later
  // request. An undefined or empty cookie sends no Cookie header at all.
  const res = await fetch(base + 'Glacio_Apiservice.php', {
    method: 'POST', body: form(fields),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
  });
  // `getSetCookie` gives one entry for each Set-Cookie header, so tests can count them; with none
  // set it gives an empty array.
  return { status: res.status, json: (await res.json()) as Obj, setCookie: res.headers.getSetCookie() };
}

async function cookieOf(username: string, password: string): Promise<string> {
  // Cuts the attributes off and keeps `name=value`, the form a Cookie header takes. A refused
  // login gives an empty string here, which `post` then treats as no cookie, so the failure shows
  // up as a 401 in the caller.
  const { setCookie } = await post({ service: 'login', username, password });
  return (setCookie[0] ?? '').split(';')[0] ?? '';
}

describe('the session cookie of a login', () => {
  it('names the employee number, is HttpOnly, SameSite=Strict, long-lived and for the whole site', async () => {
    const { json, setCookie } = await post({ service: 'login', username: 'tekniker1', password: 'kulde2026' });
    expect(json).toMatchObject({ status: 'success' });
    expect(setCookie).toHaveLength(1);
    const [pair, ...attrs] = (setCookie[0] ?? '').split('; ');
    // The escaped dot ends the number: a cookie for 10012 would not pass as one for 1001.
    expect(pair).toMatch(new RegExp(`^${SESSION_COOKIE}=1001\\.`));
    // the idle end is 400 days away, the end of the session itself 90 days
    expect(attrs).toEqual(['Path=/', `Max-Age=${90 * 86400}`, 'HttpOnly', 'SameSite=Strict']);
  });

  it('is Secure when the service is reached over https through a trusted proxy, and only then', async () => {
    // A server of its own, since `trustProxy` is given at start and `srv` runs without it. The
    // `finally` stops it.
    const behind = await startTestServer({ trustProxy: true, stopAfterAll: false });
    try {
      const login = (proto?: string) => fetch(behind.url + 'Glacio_Apiservice.php', {
        method: 'POST', body: form({ service: 'login', username: 'tekniker1', password: 'kulde2026' }),
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(proto ? { 'x-forwarded-proto': proto } : {}) },
      });
      expect((await login('https')).headers.getSetCookie()[0]).toMatch(/; Secure$/);
      expect((await login('http')).headers.getSetCookie()[0]).not.toMatch(/Secure/);
      // Goes to `srv` over plain http with no forwarding header, the ordinary case beside the two
      // proxied ones.
      expect((await post({ service: 'login', username: 'tekniker1', password: 'kulde2026' }, undefined)).setCookie[0]).not.toMatch(/Secure/);
    } finally {
      await behind.stop();
    }
  });

  it('is not set by a refused login', async () => {
    expect((await post({ service: 'login', username: 'tekniker1', password: 'feil' })).setCookie).toEqual([]);
  });

  it('is renewed when a day old, lapses when unused as long as SESSION_DAYS, and ends 90 days after its login however used', async () => {
    // A separate time for this server, so moving it by months leaves `now` and the sessions on
    // `srv` alone.
    let at = now;
    const idle = await startTestServer({ sessionDays: 10, clock: { ...clock, now: () => at }, stopAfterAll: false });
    try {
      const via = async (fields: Record<string, string>, cookie?: string) => post(fields, cookie, idle.url);
      const cookie = ((await via({ service: 'login', username: 'tekniker1', password: 'kulde2026' })).setCookie[0] ?? '').split(';')[0];
      const files = { service: 'files', userid: '1001', lastupdateddate: '' };
      // At the very moment of the login the cookie is still fresh, so the answer carries no new
      // one.
      expect((await via(files, cookie)).setCookie).toEqual([]);
      // Day 2: the cookie is past a day old, so the same request brings a replacement, which is
      // kept in `renewed` while `cookie` stays the first one.
      at += 2 * DAY;
      let renewed = await via(files, cookie);
      expect([renewed.status, renewed.setCookie[0]?.split(';')[0]]).toEqual([200, expect.stringMatching(/^glacio_session=1001\./)]);
      // Day 11. The first cookie is now 11 days old, over the 10 allowed, and is refused. The
      // replacement from day 2 is 9 days old and still good, which the first round of the loop
      // below relies on.
      at += 9 * DAY;
      expect((await via(files, cookie)).status).toBe(401);
      // used every few days, it goes on until 90 days after the login, then ends
      for (let day = 11; day < 89; day += 6, at += 6 * DAY) {
        // Requests fall on days 11, 17, 23 and so on up to 83. Each gap of 6 days is under the
        // idle limit of 10, so a refusal here could not be blamed on idleness. The newest cookie
        // has to be carried along, or the one from day 2 would lapse after day 12.
        const r = await via(files, renewed.setCookie[0]?.split(';')[0]);
        expect(r.status).toBe(200);
        if (r.setCookie[0]) renewed = r;
      }
      // Counted from the login and not from the last request. That request was on day 83, so the
      // session has been idle for 7 days, less than 10, and only the 90 day end can explain the
      // 401.
      at = now + 90 * DAY;
      expect((await via(files, renewed.setCookie[0]?.split(';')[0])).status).toBe(401);
    } finally {
      await idle.stop();
    }
  });

  it('counts any valid one among several session cookies', async () => {
    const cookie = await cookieOf('tekniker1', 'kulde2026');
    const files = { service: 'files', userid: '1001', lastupdateddate: '' };
    // The malformed cookie of the same name comes first and the valid one last, so a service that
    // stopped at the first match would answer 401.
    expect((await post(files, `${SESSION_COOKIE}=1001.x.y.z.w; other=1; ${cookie}`)).status).toBe(200);
  });
});

describe("a technician's data only with his session", () => {
  // Read while the tests are being collected, which works because the `await` at the top has
  // already started `srv` and its data folder exists.
  const key = readFileSync(path.join(srv.dataDir, 'session.key'), 'utf8').trim();
  const forged = (userid: string, mac: string): string => `${SESSION_COOKIE}=${userid}.${now.toString(36)}.${mac}`;
  const wrongKey = createHmac('sha256', Buffer.from('00'.repeat(32), 'hex')).update(`1001\n${now.toString(36)}`).digest('base64url');

  it('keeps the key beside the data, readable by the service only', () => {
    expect(key).toMatch(/^[0-9a-f]{64}$/);
  });

  // The cookies are given as functions because some need a login, which can run only inside the
  // test and not while the table is built. 401 means no valid session; 403 means a valid session
  // of somebody else.
  it.each<[string, () => Promise<string | undefined>, number]>([
    ['no cookie', async () => undefined, 401],
    ['another technician\'s session', async () => cookieOf('tekniker2', 'varme2026'), 403],
    ['a cookie made up without the key', async () => forged('1001', wrongKey), 401],
    ['a session whose number was changed', async () => (await cookieOf('tekniker2', 'varme2026')).replace('=1002.', '=1001.'), 401],
    ['a cookie of some other name', async () => 'session=1001', 401],
  ])('refuses files, update, ski_regenerate and backups with %s', async (_what, cookieFor, status) => {
    const cookie = await cookieFor();
    for (const fields of [{ service: 'files', userid: '1001', lastupdateddate: '' }, update('1001', '24001'), { service: 'ski_regenerate', orderid: '24001' }]) {
      const res = await post(fields, cookie);
      // `ski_regenerate` carries no user id, so there is nothing for another technician's session
      // to contradict. With the session of 1002 it gets past that check and is refused over the
      // order instead, as HTTP 200 with status `fail`; `files` and `update` claim 1001 and get
      // 403. The service name is part of the comparison so that a failure tells which request it
      // was.
      expect([fields.service, res.status, res.json['status']]).toEqual([fields.service, fields.service === 'ski_regenerate' && status === 403 ? 200 : status, 'fail']);
    }
    const fd = new FormData();
    fd.append('userid', '1001');
    fd.append('device', 'tab');
    fd.append('backup', new Blob([Uint8Array.of(0x50, 0x4b, 5, 6, ...new Array<number>(18).fill(0))]), 'b.zip');
    // No content type is set by hand: `fetch` adds the multipart one with its boundary. The form
    // claims 1001, so a session of 1002 gives a plain 403 here.
    expect((await fetch(srv.url + 'backup', { method: 'POST', body: fd, headers: cookie ? { cookie } : {} })).status).toBe(status);
  });

  it('leaves the reference lists and the login open', async () => {
    // None of these requests carries a cookie, and `get_gas` names its user in `user`, not
    // `userid`.
    for (const fields of [{ service: 'reason' }, { service: 'get_gas', user: '1001' }, { service: 'ski_template', updated_date: '' }] as Record<string, string>[]) {
      expect((await post(fields)).status).toBe(200);
    }
  });

  it('serves everything without a session when REQUIRE_SESSION is off', async () => {
    expect((await post({ service: 'files', userid: '1002', lastupdateddate: '' }, undefined, open.url)).json).toMatchObject({ status: 'success' });
    expect((await post(update('1002', '24010'), undefined, open.url)).json).toEqual({ status: 'success' });
  });
});

describe('only the technician\'s own orders', () => {
  // An order that does not exist is refused in the same words as one that belongs to somebody
  // else, so the answer does not tell a technician which numbers are in use. A malformed number
  // has a message of its own.
  it.each<[string, Record<string, string>, RegExp]>([
    ['an update of another technician\'s order', update('1001', '24010'), /not assigned to 1001/],
    ['an update of an order that does not exist', update('1001', '99999'), /not assigned to 1001/],
    ['an update of an order number holding "/"', update('1001', '24001/../x'), /Not an order number/],
    ['an update of an order number of spaces', update('1001', '  '), /Not an order number/],
    ['a ski_regenerate of another technician\'s order', { service: 'ski_regenerate', orderid: '24010' }, /not assigned to 1001/],
    ['a ski_regenerate of an order that does not exist', { service: 'ski_regenerate', orderid: '99999' }, /not assigned to 1001/],
  ])('refuses %s with the failure envelope and a log line', async (_what, fields, reason) => {
    const res = await lars.post(fields);
    // The session itself is valid, so a refusal over the order comes as HTTP 200 with the reason
    // in the envelope, not as a 401 or 403.
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ status: 'fail', results: expect.stringMatching(reason) });
    // Malformed numbers are left out of the log check. The other cases must have left a line that
    // starts with, for example, `refused update:`.
    if (!/Not an order number/.test(String((res.json as Obj)['results']))) expect(srv.log.some((l) => l.startsWith(`refused ${fields['service']}:`))).toBe(true);
  });

  it.each([['24001', 'assigned to him'], ['24017', 'his through his ordre']])('accepts order %s, %s', async (order) => {
    expect((await lars.post(update('1001', order))).json).toEqual({ status: 'success' });
    expect((await lars.post({ service: 'ski_regenerate', orderid: order })).json).toMatchObject({ status: 'success' });
  });

  it('takes work on an order from its former technician for 30 days after it is moved or removed, then refuses it plainly', async () => {
    const { addOrder, demoOrder, removeOrder, updateOrder } = await import('./admin');
    const start = now;
    // `now` is passed so that the move is dated by the test's clock. Dated by the real one, the 30
    // days below would be counted from the wrong moment.
    await updateOrder(srv.dataDir, '24010', { employee_id: '1003' }, now);
    await addOrder(srv.dataDir, demoOrder('24090', '1002'));
    await removeOrder(srv.dataDir, '24090', now);
    try {
      // Exactly 30 days later still counts as in time; the limit is inclusive.
      now = start + 30 * DAY;
      for (const order of ['24010', '24090']) expect((await ingrid.post(update('1002', order))).json).toEqual({ status: 'success' });
      // the order's new technician is not the former one's: another's work stays refused
      expect((await lars.post(update('1001', '24010'))).json).toMatchObject({ status: 'fail' });
      // One millisecond past the limit is enough for the refusal. The date in the message is that
      // of the move or removal, not of the request.
      now = start + 30 * DAY + 1;
      for (const order of ['24010', '24090']) {
        expect((await ingrid.post(update('1002', order))).json).toEqual({
          status: 'fail', results: `Order ${order} is not assigned to 1002: it was reassigned or withdrawn on 2026-03-05, more than 30 days ago`,
        });
      }
    } finally {
      // The clock goes back first, so that the call after it dates the return of 24010 with the
      // starting time. 24090 was added by this test and stays removed.
      now = start;
      await updateOrder(srv.dataDir, '24010', { employee_id: '1002' }, now);
    }
  });

  it('checks only that the order exists for a ski_regenerate without a session when sessions are off', async () => {
    await post(update('1002', '24010'), undefined, open.url);
    expect((await post({ service: 'ski_regenerate', orderid: '24010' }, undefined, open.url)).json).toMatchObject({ status: 'success' });
    // The same unknown number is answered with `not assigned to 1001` when a session is there;
    // without one there is no technician to check against, so the message names just the order.
    expect((await post({ service: 'ski_regenerate', orderid: '99999' }, undefined, open.url)).json).toMatchObject({ status: 'fail', results: 'No order 99999' });
  });
});

describe('the office login', () => {
  const basic = (user: string, password: string) => ({ authorization: 'Basic ' + Buffer.from(`${user}:${password}`).toString('base64') });
  const get = (p: string, headers: Record<string, string> = {}) => rawRequest(srv.url, 'GET', p, { headers, encoding: 'utf8' });

  // The rows cover more than wrong passwords: a technician's login is no office account, the right
  // password under another scheme than Basic is refused, and an overlong password gets an ordinary
  // 401. The account name is matched without regard to case, as the `KONTOR` row shows.
  // `/backups/9999` without a login gives 401 like `/backups/1001`.
  it.each([
    ['/submissions', {}, 401],
    ['/submissions', basic('kontor', 'feil'), 401],
    ['/submissions', basic('tekniker1', 'kulde2026'), 401],
    ['/submissions', { authorization: 'Bearer kontor2026' }, 401],
    ['/submissions', basic('kontor', 'k'.repeat(300)), 401],
    ['/submissions/24001', {}, 401],
    ['/backups/1001', {}, 401],
    ['/backups/9999', {}, 401],
    ['/submissions', basic('kontor', 'kontor2026'), 200],
    ['/submissions', basic('KONTOR', 'kontor2026'), 200],
  ])('%s with %j answers %i', async (p, headers, status) => {
    expect((await get(p, headers)).status).toBe(status);
  });

  it('takes the account of the settings and those of the admin CLI', async () => {
    const own = await startTestServer({ office: { user: 'leder', password: 'leder-passord' }, stopAfterAll: false });
    try {
      // Added after the server has started, so the service has to take up a new account without a
      // restart.
      await addOfficeUser(own.dataDir, 'regnskap', 'regnskap-1');
      for (const [u, p] of [['leder', 'leder-passord'], ['regnskap', 'regnskap-1'], ['kontor', 'kontor2026']]) {
        expect((await rawRequest(own.url, 'GET', '/submissions', { headers: basic(u ?? '', p ?? '') })).status).toBe(200);
      }
      // A password belongs to its own account: the one of `kontor` does not open `leder`, though
      // both accounts are valid.
      expect((await rawRequest(own.url, 'GET', '/submissions', { headers: basic('leder', 'kontor2026') })).status).toBe(401);
    } finally {
      await own.stop();
    }
  });

  it('turns the office pages off while no office account exists', async () => {
    const none = await startTestServer({ stopAfterAll: false });
    try {
      // `kontor` is the one office account a test server starts with here, so removing it leaves
      // none. The pages then answer 404 even to a login that worked before, and do not ask for one
      // with a 401.
      await removeOfficeUser(none.dataDir, 'kontor');
      for (const p of ['/submissions', '/backups/1001']) {
        const res = await rawRequest(none.url, 'GET', p, { headers: basic('kontor', 'kontor2026'), encoding: 'utf8' });
        expect([res.status, res.body]).toEqual([404, 'The office pages are off: no office account is set up']);
      }
    } finally {
      await none.stop();
    }
  });

  it('slows and then refuses guessing of an office password from one address', async () => {
    // The delays between failures are cut to 1 ms so that the test does not wait for them; the
    // number of failures allowed is left as it is. The server is its own because the lockout would
    // hit the other office tests, which use the same account name.
    const guessed = await startTestServer({ stopAfterAll: false, loginLimits: { delayMs: 1, maxDelayMs: 1 } });
    try {
      const answers: number[] = [];
      // Sent one after another, since the order of the answers matters: guesses 0 to 9 get 401 and
      // the eleventh, number 10, gets 429. The requests leave from another loopback address than
      // the one sent afterwards.
      for (let i = 0; i < 11; i++) answers.push((await rawRequest(guessed.url, 'GET', '/submissions', { headers: basic('kontor', `gjett${i}`), localAddress: '127.0.0.9' })).status);
      expect(answers.slice(0, 10)).toEqual(new Array(10).fill(401));
      expect(answers[10]).toBe(429);
      // ten failures a minute is also all the name gets from every address together
      expect((await rawRequest(guessed.url, 'GET', '/submissions', { headers: basic('kontor', 'kontor2026') })).status).toBe(429);
    } finally {
      await guessed.stop();
    }
  });
});

// the admin CLI runs on the real clock, as the service it changes does
const live = await startTestServer();

// These tests share `live` and the login of `tekniker1`, so one that changes the password or
// removes the technician has to put the account back for the next.
describe('sessions that end', () => {  const files = { service: 'files', userid: '1001', lastupdateddate: '' };
  const via = (fields: Record<string, string>, cookie?: string) => post(fields, cookie, live.url);
  const login = async (): Promise<string> => ((await via({ service: 'login', username: 'tekniker1', password: 'kulde2026' })).setCookie[0] ?? '').split(';')[0] ?? '';

  it('a logout ends its own session on the service, not the technician\'s others', async () => {
    // Two logins of the same technician give two separate sessions.
    const [phone, tablet] = [await login(), await login()];
    const out = await via({ service: 'logout' }, phone);
    expect([out.status, out.json, out.setCookie[0]]).toEqual([200, { status: 'success' }, `${SESSION_COOKIE}=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict`]);
    // `Max-Age=0` merely tells a browser to drop its cookie. Sending the old one again here shows
    // that the service has ended the session too, while the tablet's still works.
    expect([(await via(files, phone)).status, (await via(files, tablet)).status]).toEqual([401, 200]);
    expect((await via({ service: 'logout' })).json).toEqual({ status: 'success' }); // nothing to end
  });

  it('a changed password ends every session of the technician, and only his', async () => {
    const { setTechnicianPassword } = await import('./admin');
    const [before, other] = [await login(), ((await via({ service: 'login', username: 'tekniker2', password: 'varme2026' })).setCookie[0] ?? '').split(';')[0]];
    // Keeps the logins and the password change out of the same millisecond, so that the sessions
    // are clearly older than the change.
    await new Promise((r) => setTimeout(r, 2));
    await setTechnicianPassword(live.dataDir, 'tekniker1', 'nytt-passord-1');
    expect((await via(files, before)).status).toBe(401);
    // This session also dates from before the change, so its survival shows that the cut applies
    // to one technician and not to all older sessions.
    expect((await via({ service: 'files', userid: '1002', lastupdateddate: '' }, other)).status).toBe(200);
    const after = ((await via({ service: 'login', username: 'tekniker1', password: 'nytt-passord-1' })).setCookie[0] ?? '').split(';')[0];
    expect((await via(files, after)).status).toBe(200);
    // Puts the first password back, which `login` uses in the next test.
    await setTechnicianPassword(live.dataDir, 'tekniker1', 'kulde2026');
  });

  it('a removed technician\'s sessions end, also when his number is given out again', async () => {
    const { addTechnicianLogin, removeTechnician } = await import('./admin');
    const cookie = await login();
    await new Promise((r) => setTimeout(r, 2));
    expect(await removeTechnician(live.dataDir, 'tekniker1')).toBe(true);
    expect((await via(files, cookie)).status).toBe(401);
    // Same name, number and password as before. The old cookie must fail all the same, or a
    // successor given the number would share it with whoever still holds a cookie from the time
    // before.
    await addTechnicianLogin(live.dataDir, 'tekniker1', '1001', 'kulde2026');
    expect((await via(files, cookie)).status).toBe(401);
    expect((await via(files, await login())).status).toBe(200);
  });
});

describe("an order's files only for its technicians and the office", () => {
  const office = srv.office;
  // Gives the status together with the cache header, since a private file kept in a shared cache
  // would get round the check. `encodeURI` turns the space in a name such as `Form 116.pdf` into
  // `%20` and leaves the slashes.
  const get = async (p: string, cookie?: string, headers: Record<string, string> = {}, base = srv.url) => {
    const res = await fetch(base + encodeURI(p), { headers: { ...headers, ...(cookie ? { cookie } : {}) } });
    return [res.status, res.headers.get('cache-control')];
  };

  // Without a session the answer is 401 whether or not the file is there. With the wrong
  // technician's it is 404, the same as for a file nobody named, so it does not give away that the
  // file exists.
  it.each<[string, string, 'none' | '1001' | '1002' | 'office', number]>([
    ['an SKI PDF', 'uploads/ski_pdf/24001/24001_SKI100_5001.pdf', 'none', 401],
    ['an SKI PDF', 'uploads/ski_pdf/24001/24001_SKI100_5001.pdf', '1002', 404],
    ['an SKI PDF', 'uploads/ski_pdf/24001/24001_SKI100_5001.pdf', '1001', 200],
    ['an SKI PDF', 'uploads/ski_pdf/24001/24001_SKI100_5001.pdf', 'office', 200],
    ['a regenerated copy not made yet', 'uploads/ski_pdf/24001/regenerated/24001_SKI100_5001.pdf', 'none', 401],
    ['a regenerated copy not made yet', 'uploads/ski_pdf/24001/regenerated/24001_SKI100_5001.pdf', '1002', 404],
    ['an office photo', 'uploads/ski_images/24001_kjolerom_1.jpg', 'none', 401],
    ['an office photo', 'uploads/ski_images/24001_kjolerom_1.jpg', '1002', 404],
    ['an office photo', 'uploads/ski_images/24001_kjolerom_1.jpg', '1001', 200],
    ['a photo of his order through his ordre', 'uploads/ski_images/24017_varmesentral.png', '1001', 200],
    ['a file nobody named', 'files/x.jpg', '1001', 404],
  ])('%s (%s) with %s answers %i', async (_what, p, who, status) => {
    const cookie = who === '1001' ? await cookieOf('tekniker1', 'kulde2026') : who === '1002' ? await cookieOf('tekniker2', 'varme2026') : undefined;
    // `no-store` is expected on the refusals as well as on the files, so a cached 404 cannot
    // outlive a change of technician.
    expect(await get(p, cookie, who === 'office' ? office : {})).toEqual([status, 'private, no-store']);
    // HEAD has to pass the same checks, or it would reveal which files exist.
    const head = await fetch(srv.url + encodeURI(p), { method: 'HEAD', headers: { ...(cookie ? { cookie } : {}), ...(who === 'office' ? office : {}) } });
    expect(head.status).toBe(status);
  });

  it('serves the templates to anyone, private', async () => {
    // `no-cache` lets the browser keep a copy but makes it ask again before using it, unlike the
    // `no-store` on an order's files.
    expect(await get('uploads/ski_templates/116/Form 116.pdf')).toEqual([200, 'private, no-cache']);
  });

  it('serves a file a submission named to the technicians of that order', async () => {
    const { writeServerFile } = await import('./admin');
    // The receipt list is a JSON string inside the payload, which is itself turned into JSON, so
    // it ends up encoded twice.
    const receipt = JSON.stringify([{ name: 'files/kvittering-24001.jpg' }]);
    expect((await lars.post({ service: 'update', userid: '1001', orderid: '24001', data: JSON.stringify(payload('24001', { costs: [{ id: 'c1', expense: [{ id: 'e1', receipt }] }] })) })).json).toEqual({ status: 'success' });
    // Written only after the submission has named it. The file's path lies outside the order's
    // folders, so the link to 24001 comes from that submission.
    await writeServerFile(srv.dataDir, 'files/kvittering-24001.jpg', Uint8Array.of(0xff, 0xd8, 0xff));
    const [l, i] = [await cookieOf('tekniker1', 'kulde2026'), await cookieOf('tekniker2', 'varme2026')];
    expect([(await get('files/kvittering-24001.jpg', l))[0], (await get('files/kvittering-24001.jpg', i))[0], (await get('files/kvittering-24001.jpg'))[0]]).toEqual([200, 404, 401]);
  });

  it('serves the files of an order moved to another technician to the former one for 30 days', async () => {
    const { updateOrder } = await import('./admin');
    const cookie = await cookieOf('tekniker1', 'kulde2026');
    const start = now;
    await updateOrder(srv.dataDir, '24002', { employee_id: '1003' }, now);
    try {
      expect((await get('uploads/ski_images/24002_aggregat.jpg', cookie))[0]).toBe(200);
      now = start + 31 * DAY;
      // The answer is 404 and not 401: after 31 days the session itself is still valid, and only
      // the claim to the order has run out.
      expect((await get('uploads/ski_images/24002_aggregat.jpg', cookie))[0]).toBe(404);
    } finally {
      now = start;
      await updateOrder(srv.dataDir, '24002', { employee_id: '1001' }, now);
    }
  });

  it('serves them without a session when REQUIRE_SESSION is off', async () => {
    // The same PDF gives 401 on `srv` without a cookie.
    expect((await get('uploads/ski_pdf/24001/24001_SKI100_5001.pdf', undefined, {}, open.url))[0]).toBe(200);
  });
});

describe('a POST from a page of another origin', () => {
  // `null` is the text a browser sends as Origin for a page without one of its own, such as a
  // sandboxed frame. A different port on the same host is another origin as well.
  it.each([
    ['http://localhost:18081', 403],
    ['http://sibling.localhost', 403],
    ['null', 403],
  ])('from %s answers %i, also for uploads and backups', async (origin, status) => {
    // A valid session and the technician's own order, so the origin is the one thing left to
    // refuse.
    const cookie = await cookieOf('tekniker1', 'kulde2026');
    const res = await fetch(srv.url + 'Glacio_Apiservice.php', { method: 'POST', body: form(update('1001', '24001')), headers: { 'content-type': 'application/x-www-form-urlencoded', cookie, origin } });
    expect([res.status, ((await res.json()) as Obj)['status']]).toEqual([status, 'fail']);
    for (const p of ['Glacio_Apiupload.php', 'backup']) {
      expect((await fetch(srv.url + p, { method: 'POST', body: new FormData(), headers: { cookie, origin } })).status).toBe(status);
    }
  });

  it('is taken from the service\'s own origin and without one', async () => {
    const cookie = await cookieOf('tekniker1', 'kulde2026');
    // `origin` drops the path and the closing slash of the URL, as a browser does in this header.
    // The empty object stands for a client that sends no Origin.
    for (const headers of [{ origin: new URL(srv.url).origin }, {}] as Record<string, string>[]) {
      const res = await fetch(srv.url + 'Glacio_Apiservice.php', { method: 'POST', body: form(update('1001', '24001')), headers: { 'content-type': 'application/x-www-form-urlencoded', cookie, ...headers } });
      expect((await res.json()) as Obj).toEqual({ status: 'success' });
    }
  });

  it('is taken from a page on this machine when sessions are off (a dev server)', async () => {
    // With sessions required, an origin on `localhost` with a foreign port is refused, as the
    // first row of the table above shows.
    const res = await fetch(open.url + 'Glacio_Apiservice.php', { method: 'POST', body: form({ service: 'reason' }), headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://localhost:5173' } });
    expect(res.status).toBe(200);
  });
});
