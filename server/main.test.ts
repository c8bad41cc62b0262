// @vitest-environment node
// The service as `npm start` runs it, in a process of its own: its settings, what it prints, and
// that no request stops it.
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../src/test/temp';

const root = path.resolve(import.meta.dirname, '..');

interface Started {
  child: ChildProcess;
  url: string;
  out: () => string;
  err: () => string;
}

function start(env: Record<string, string>, preload: string[] = []): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...preload.flatMap((p) => ['--import', p]), 'server/main.ts'], {
    cwd: root, env: { ...process.env, PORT: '0', STATIC_DIR: path.join(root, 'no-such-dist'), ...env }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start: ${out} ${err}`)), 30_000);
    child.stdout?.on('data', () => {
      const m = /Open (http:\/\/\S+) in Chromium/.exec(out);
      // everything is printed in one write, once the service listens
      if (m?.[1]) {
        clearTimeout(timer);
        resolve({ child, url: m[1], out: () => out, err: () => err });
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`ended (${code}): ${out} ${err}`));
    });
  });
}

function exitOf(env: Record<string, string>): Promise<{ code: number | null; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, err })));
}

function send(url: string, method: string, p: string, body?: string, headers: Record<string, string> = {}): Promise<number> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, method, path: p, headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const login = (url: string): Promise<number> =>
  send(url, 'POST', '/Glacio_Apiservice.php', 'service=login&username=tekniker1&password=kulde2026', { 'content-type': 'application/x-www-form-urlencoded' });

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) c.kill();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('the service process', () => {
  it('prints the demo logins and the office account, and survives every broken request', async () => {
    const dataDir = tempDir('glacio-main-');
    dirs.push(dataDir);
    const s = await start({ DATA_DIR: dataDir }, ['./server/test/fault-fixture.ts']);
    children.push(s.child);
    expect(s.out()).toMatch(/tekniker1 \/ kulde2026/);
    expect(s.out()).toMatch(/kontor \/ kontor2026 {3}\(as seeded\)/);
    const cut = '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff';
    for (const p of ['/Glacio_Apiupload.php', '/backup']) {
      expect(await send(s.url, 'POST', p, cut, { 'content-type': 'multipart/form-data; boundary=XX' })).toBeGreaterThanOrEqual(400);
    }
    expect(await send(s.url, 'GET', '/planted-fault.txt')).toBe(500);
    expect(await login(s.url)).toBe(200);
    expect(s.child.exitCode).toBeNull();
    expect(s.err()).toMatch(/error outside a request's handling \(answered 500\): Error: planted fault/);
  });

  it('takes its settings from the environment: an office account, sessions off', async () => {
    const dataDir = tempDir('glacio-main-');
    dirs.push(dataDir);
    const s = await start({ DATA_DIR: dataDir, OFFICE_USER: 'leder', OFFICE_PASSWORD: 'leder-passord', REQUIRE_SESSION: '0' });
    children.push(s.child);
    expect(s.out()).toContain('leder (OFFICE_USER)');
    expect(s.out()).toContain('REQUIRE_SESSION=0');
    const auth = { authorization: 'Basic ' + Buffer.from('leder:leder-passord').toString('base64') };
    expect(await send(s.url, 'GET', '/submissions', undefined, auth)).toBe(200);
    expect(await send(s.url, 'POST', '/Glacio_Apiservice.php', 'service=files&userid=1002&lastupdateddate=', { 'content-type': 'application/x-www-form-urlencoded' })).toBe(200);
  });

  it.each([
    [{ PORT: 'x' }, /PORT must be a whole number/],
    [{ REQUIRE_SESSION: 'maybe' }, /REQUIRE_SESSION must be 1 or 0/],
    [{ OFFICE_USER: 'leder' }, /OFFICE_USER and OFFICE_PASSWORD go together/],
    [{ UPLOADS_IN_FLIGHT: '0' }, /UPLOADS_IN_FLIGHT must be a whole number from 1/],
  ])('refuses the settings %j and says why', async (env, message) => {
    const { code, err } = await exitOf(env);
    expect(code).toBe(2);
    expect(err).toMatch(message);
  });
});
