// @vitest-environment node
// Repeated failed logins: slowed, then refused for a while, per user name and per client.
import { beforeEach, describe, expect, it } from 'vitest';
import { rawRequest, startTestServer, type TestServer } from '../src/test/server';
import { addressKey, LoginGuard, loginLimits, type Attempt, type ServerClock } from './login-guard';
import { LOCKED_TEXT, REFUSED_TEXT } from './services/login';

const MINUTE = 60_000;

/** A clock the test moves; every wait the service asks for is recorded and over at once. */
function testClock(): ServerClock & { t: number; waits: number[] } {
  const c = {
    t: 0,
    waits: [] as number[],
    now: () => c.t,
    setTimeout: (fn: () => void, ms: number) => {
      // the idle deadline of request bodies (15 s) is no wait of a login
      if (ms >= 10_000) return;
      c.waits.push(ms);
      fn();
    },
  };
  return c;
}

const PASSWORDS: Record<string, string> = { tekniker1: 'kulde2026', tekniker2: 'varme2026' };

async function login(srv: TestServer, username: string, password: string, from?: string): Promise<string> {
  const res = await rawRequest(srv.url, 'POST', '/Glacio_Apiservice.php', {
    body: new URLSearchParams({ service: 'login', username, password }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    encoding: 'utf8',
    ...(from ? { localAddress: from } : {}),
  });
  expect(res.status).toBe(200);
  const json = JSON.parse(res.body) as { status: string; results: unknown };
  if (json.status === 'success') return 'ok';
  expect(json.status).toBe('fail');
  return json.results === LOCKED_TEXT ? 'locked' : json.results === REFUSED_TEXT ? 'wrong' : `unexpected: ${res.body}`;
}

const good = (srv: TestServer, user: string, from?: string) => login(srv, user, PASSWORDS[user] ?? '', from);
const bad = (srv: TestServer, user: string, from?: string) => login(srv, user, 'gjetning', from);

const userClock = testClock();
const userLimited = await startTestServer({
  clock: userClock,
  loginLimits: { user: { slowAfter: 2, lockAfter: 4, windowMs: 10 * MINUTE, lockMs: 5 * MINUTE }, client: { lockAfter: 1000 }, delayMs: 100, maxDelayMs: 150 },
});
const clientClock = testClock();
const clientLimited = await startTestServer({
  clock: clientClock,
  loginLimits: { user: { slowAfter: 100, lockAfter: 100 }, client: { slowAfter: 3, lockAfter: 5, windowMs: 10 * MINUTE, lockMs: 5 * MINUTE }, delayMs: 100, maxDelayMs: 1000 },
});

describe('per user name', () => {
  const clock = userClock;
  const srv = userLimited;
  beforeEach(() => {
    clock.t += 24 * 60 * MINUTE; // a day later: every count from the test before has lapsed
    clock.waits = [];
  });

  it('answers at once, then slower, then refuses even the right password until the lock ends', async () => {
    const answers: string[] = [];
    for (let i = 0; i < 4; i++) answers.push(await bad(srv, 'tekniker1'));
    answers.push(await good(srv, 'tekniker1'));
    expect(answers).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'locked']);
    expect(clock.waits).toEqual([100, 150]); // the third and fourth try, doubling up to the ceiling
    clock.t += 5 * MINUTE - 1;
    expect(await good(srv, 'tekniker1')).toBe('locked');
    clock.t += 1;
    expect(await good(srv, 'tekniker1')).toBe('ok');
    expect(clock.waits).toEqual([100, 150]); // refusals are not slowed
  });

  it('forgets the failures of a name after a successful login', async () => {
    const answers = [await bad(srv, 'tekniker1'), await bad(srv, 'tekniker1'), await good(srv, 'tekniker1')];
    for (let i = 0; i < 3; i++) answers.push(await bad(srv, 'tekniker1'));
    expect(answers).toEqual(['wrong', 'wrong', 'ok', 'wrong', 'wrong', 'wrong']);
    expect(clock.waits).toEqual([100, 100]); // the right password after two failures, then the third failure after the reset
  });

  it('forgets failures older than the window', async () => {
    await bad(srv, 'tekniker1');
    await bad(srv, 'tekniker1');
    clock.t += 10 * MINUTE;
    await bad(srv, 'tekniker1');
    await bad(srv, 'tekniker1');
    expect(clock.waits).toEqual([]);
  });

  it('counts a name whatever its case, and no other name', async () => {
    for (const name of ['tekniker1', 'Tekniker1', 'TEKNIKER1', 'tekniker1']) await bad(srv, name);
    expect(await good(srv, 'tekniker1')).toBe('locked');
    expect(await good(srv, 'tekniker2')).toBe('ok');
  });

  it('counts tries sent side by side before their passwords are checked', async () => {
    const answers = await Promise.all(Array.from({ length: 7 }, () => bad(srv, 'tekniker2')));
    expect(answers.filter((a) => a === 'locked')).toHaveLength(3);
    expect(answers.filter((a) => a === 'wrong')).toHaveLength(4);
  });
});

describe('per client', () => {
  const clock = clientClock;
  const srv = clientLimited;

  it('slows and then refuses one address trying many names, while another address logs in', async () => {
    const answers: string[] = [];
    for (const name of ['a', 'b', 'c', 'd', 'e', 'f']) answers.push(await bad(srv, name, '127.0.0.3'));
    expect(answers).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'wrong', 'locked']);
    expect(clock.waits).toEqual([100, 200]);
    expect(await good(srv, 'tekniker1', '127.0.0.3')).toBe('locked');
    expect(await good(srv, 'tekniker1', '127.0.0.4')).toBe('ok');
    clock.t += 5 * MINUTE;
    expect(await good(srv, 'tekniker1', '127.0.0.3')).toBe('ok');
  });

  it('lets many people behind one address log in side by side, none of them slowed', async () => {
    clock.waits = [];
    const names = Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? 'tekniker1' : 'tekniker2'));
    expect(await Promise.all(names.map((name) => good(srv, name, '127.0.0.6')))).toEqual(names.map(() => 'ok'));
    expect(clock.waits).toEqual([]);
  });

  it('counts tries of many names sent side by side from one address before their passwords are checked', async () => {
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => bad(srv, `gjest${i}`, '127.0.0.7')));
    expect(answers.filter((a) => a === 'wrong')).toHaveLength(5);
    expect(answers.filter((a) => a === 'locked')).toHaveLength(7);
  });

  it('does not let a login with a known password clear what an address tried before', async () => {
    for (const name of ['a', 'b', 'c']) await bad(srv, name, '127.0.0.5');
    expect(await good(srv, 'tekniker2', '127.0.0.5')).toBe('ok');
    clock.waits = [];
    await bad(srv, 'd', '127.0.0.5');
    expect(clock.waits).toEqual([100]);
  });
});

describe('turns per client', () => {
  it('checks one address a few attempts at a time, lets the next wait its turn and refuses past the line', async () => {
    const guard = new LoginGuard(loginLimits({ client: { slowAfter: 2 }, maxWaiting: 1 }), testClock());
    const first = await guard.begin('a', '10.0.0.1');
    await guard.begin('b', '10.0.0.1');
    let third: Attempt | undefined;
    const waiting = guard.begin('c', '10.0.0.1').then((a) => (third = a));
    expect(await guard.begin('d', '10.0.0.1')).toEqual({ refused: true });
    expect((await guard.begin('a', '10.0.0.2')).refused).toBe(false); // another address has turns of its own
    expect(third).toBeUndefined();
    if (!first.refused) first.end();
    await waiting;
    expect(third?.refused).toBe(false);
  });
});

const lockClock = testClock();
// the limits of a name over all addresses are far off here: these tests are about one address
const lockable = await startTestServer({ clock: lockClock, loginLimits: { delayMs: 1, maxDelayMs: 1, name: { perMinute: 100, perDay: 1000 } } });

describe('a lock-out is not a weapon', () => {
  const clock = lockClock;
  const srv = lockable;

  it("locks a technician's name only for the address that failed with it; his password from elsewhere logs him in", async () => {
    for (let i = 0; i < 12; i++) await bad(srv, 'tekniker2', '127.0.0.21');
    expect(await good(srv, 'tekniker2', '127.0.0.21')).toBe('locked');
    expect(await good(srv, 'tekniker2', '127.0.0.22')).toBe('ok');
    expect(await good(srv, 'tekniker2')).toBe('ok');
  });

  it('keeps the figures for guessing from one address: slowed after 3, locked after 10', async () => {
    clock.waits = [];
    const answers: string[] = [];
    for (let i = 0; i < 11; i++) answers.push(await bad(srv, 'tekniker1', '127.0.0.23'));
    expect(answers).toEqual([...new Array<string>(10).fill('wrong'), 'locked']);
    expect(clock.waits).toHaveLength(7); // the 4th to the 10th try
  });

  it.each([
    ['a user name', 'x'.repeat(257), 'kulde2026'],
    ['a password', 'tekniker3', 'x'.repeat(257)],
  ])('refuses %s over 256 characters at once, and keeps nothing of it', async (_what, username, password) => {
    const before = clock.waits.length;
    for (let i = 0; i < 20; i++) expect(await login(srv, username + i, password, '127.0.0.24')).toBe('wrong');
    expect(clock.waits.length).toBe(before);
    expect(await good(srv, 'tekniker1', '127.0.0.24')).toBe('ok');
  });
});

describe('the counts of the login limits', () => {
  it('forgets names and addresses whose window has passed, also those never seen again', async () => {
    const clock = testClock();
    const guard = new LoginGuard(loginLimits(), clock);
    for (let i = 0; i < 500; i++) {
      const a = await guard.begin(`navn${i}`, `10.0.${i >> 8}.${i & 255}`);
      if (!a.refused) a.end();
    }
    expect(guard.tracked()).toBe(1000);
    clock.t += 16 * MINUTE;
    const a = await guard.begin('ny', '10.9.9.9');
    if (!a.refused) a.end();
    expect(guard.tracked()).toBe(2);
  });
});

describe('guesses of one name spread over many addresses', () => {
  const send = async (srv: TestServer, username: string, password: string, from: string, cookie?: string) => {
    const res = await rawRequest(srv.url, 'POST', '/Glacio_Apiservice.php', {
      body: new URLSearchParams({ service: 'login', username, password }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) }, encoding: 'utf8', localAddress: from,
    });
    return { status: res.status, results: (JSON.parse(res.body) as { results: unknown }).results };
  };

  it('checks at most 10 passwords of a name a minute from all addresses, then answers 429 with Retry-After; a device holding his session still logs in', async () => {
    const clock = testClock();
    clock.t = Date.UTC(2026, 2, 5);
    const srv = await startTestServer({ clock, stopAfterAll: false, loginLimits: { delayMs: 1, maxDelayMs: 1 } });
    try {
      const held = await srv.as('tekniker2'); // logged in before the guessing starts
      const answers: number[] = [];
      for (let i = 0; i < 12; i++) answers.push((await send(srv, 'tekniker2', `gjett${i}`, `127.0.1.${i + 1}`)).status);
      expect(answers).toEqual([...new Array<number>(10).fill(200), 429, 429]);
      const locked = await rawRequest(srv.url, 'POST', '/Glacio_Apiservice.php', {
        body: 'service=login&username=tekniker2&password=varme2026', headers: { 'content-type': 'application/x-www-form-urlencoded' }, localAddress: '127.0.1.50', encoding: 'utf8',
      });
      expect([locked.status, JSON.parse(locked.body)]).toEqual([429, { status: 'fail', results: LOCKED_TEXT }]);
      expect(srv.log.filter((l) => l.startsWith('login lock-out: "tekniker2" from every address'))).toHaveLength(1);
      await held.login('tekniker2');
      expect(await good(srv, 'tekniker1', '127.0.1.51')).toBe('ok'); // another name is not held back
      clock.t += MINUTE + 1;
      expect((await send(srv, 'tekniker2', 'varme2026', '127.0.1.52')).status).toBe(200);
    } finally {
      await srv.stop();
    }
  });

  it('tells how long to wait, and stops the name for the day after its daily number', async () => {
    const clock = testClock();
    const srv = await startTestServer({ clock, stopAfterAll: false, loginLimits: { delayMs: 1, maxDelayMs: 1, name: { perMinute: 3, perDay: 6 } } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) statuses.push((await send(srv, 'tekniker1', 'gjett', `127.0.2.${i + 1}`)).status);
      const res = await fetch(srv.url + 'Glacio_Apiservice.php', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'service=login&username=tekniker1&password=x' });
      expect([statuses, res.status, res.headers.get('retry-after')]).toEqual([[200, 200, 200, 429], 429, '60']);
      clock.t += MINUTE;
      for (let i = 0; i < 3; i++) await send(srv, 'tekniker1', 'gjett', `127.0.2.${i + 10}`);
      clock.t += MINUTE;
      const day = await fetch(srv.url + 'Glacio_Apiservice.php', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'service=login&username=tekniker1&password=kulde2026' });
      expect(day.status).toBe(429);
      expect(Number(day.headers.get('retry-after'))).toBeGreaterThan(23 * 3600);
    } finally {
      await srv.stop();
    }
  });

  it('holds back guessing of an office password from many addresses too, also of the right one remembered for the office', async () => {
    const srv = await startTestServer({ clock: testClock(), stopAfterAll: false, loginLimits: { delayMs: 1, maxDelayMs: 1 } });
    try {
      const basic = (p: string) => ({ authorization: 'Basic ' + Buffer.from(`kontor:${p}`).toString('base64') });
      const page = async (p: string, from: string) => (await rawRequest(srv.url, 'GET', '/submissions', { headers: basic(p), localAddress: from })).status;
      expect(await page('kontor2026', '127.0.3.100')).toBe(200); // the office's own browser, before the guessing
      const statuses: number[] = [];
      for (let i = 0; i < 11; i++) statuses.push(await page(`gjett${i}`, `127.0.3.${i + 1}`));
      expect(statuses).toEqual([...new Array<number>(10).fill(401), 429]);
      // the right password, checked a moment ago from the office, is no way in from elsewhere; the office goes on
      expect([await page('kontor2026', '127.0.3.50'), await page('kontor2026', '127.0.3.100')]).toEqual([429, 200]);
    } finally {
      await srv.stop();
    }
  });

  it.each([
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['10.1.2.3', '10.1.2.3'],
  ])('counts the address %s as %s', (address, key) => expect(addressKey(address)).toBe(key));
});
