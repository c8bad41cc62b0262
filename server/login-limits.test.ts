// @vitest-environment node
// Repeated failed logins: slowed, then refused for a while, per user name and per client.
import { beforeEach, describe, expect, it } from 'vitest';
import { rawRequest, startTestServer, type TestServer } from '../src/test/server';
import { LoginGuard, loginLimits, type Attempt, type ServerClock } from './login-guard';
import { LOCKED_TEXT, REFUSED_TEXT } from './services/login';

const MINUTE = 60_000;

/** A clock the test moves; every wait the service asks for is recorded and over at once. */
function testClock(): ServerClock & { t: number; waits: number[] } {
  const c = {
    t: 0,
    waits: [] as number[],
    now: () => c.t,
    setTimeout: (fn: () => void, ms: number) => {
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
const lockable = await startTestServer({ clock: lockClock, loginLimits: { delayMs: 1, maxDelayMs: 1 } });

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
