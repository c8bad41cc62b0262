// @vitest-environment node
// Many devices connecting at once while the service cannot accept them: the kernel holds them all.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { tempDir } from '../src/test/temp';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('the listening socket', () => {
  // A stopped process accepts nothing, so exactly as many connections complete as its queue holds;
  // beyond that a connection waits for the process, so too short a queue never lets this test end.
  it.runIf(process.platform === 'linux')('holds more waiting connections than the 511 Node keeps by default', async () => {
    const dataDir = tempDir('glacio-listen-');
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const sockets: Socket[] = [];
    // also after a time-out, when the test itself never gets past its wait
    onTestFinished(async () => {
      for (const s of sockets) s.destroy();
      child.kill('SIGCONT');
      child.kill('SIGTERM');
      if (child.exitCode === null) await once(child, 'exit');
      rmSync(dataDir, { recursive: true, force: true });
    });
    let out = '';
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /Open http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
        if (m) resolve(Number(m[1]));
      });
      child.once('exit', (code) => reject(new Error(`the service ended (exit ${code}): ${out}`)));
    });
    child.kill('SIGSTOP');
    for (let i = 0; i < 800; i++) sockets.push(connect(port, '127.0.0.1'));
    await Promise.all(sockets.map((s) => once(s, 'connect')));
    expect(sockets.every((s) => s.readyState === 'open')).toBe(true);
  });
});
