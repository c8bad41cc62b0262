// The reference service as the firm runs it: `tsx server/main.ts` in a process of its own, with its
// settings from the environment, on the service's side of the day's link.
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { DayLink } from './link';

export interface DayService {
  /** Stops it as an operator would (SIGTERM), and waits until it is gone. */
  stop(): Promise<void>;
}

export interface ServiceSettings {
  root: string;
  link: DayLink;
  port: number;
  dataDir: string;
  staticDir: string;
  /** File its output is appended to. */
  logFile: string;
}

export function startService(s: ServiceSettings): Promise<DayService> {
  const [command, ...args] = s.link.wrap([join(s.root, 'node_modules/.bin/tsx'), 'server/main.ts']);
  const child = spawn(command!, args, {
    cwd: s.root,
    env: { ...process.env, PORT: String(s.port), HOST: s.link.host, DATA_DIR: s.dataDir, STATIC_DIR: s.staticDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  createInterface({ input: child.stderr }).on('line', (line) => appendFileSync(s.logFile, 'stderr: ' + line + '\n'));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start within 60 s; see ' + s.logFile)), 60_000);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the service ended at start (${code ?? signal}); see ${s.logFile}`));
    });
    createInterface({ input: child.stdout }).on('line', (line) => {
      appendFileSync(s.logFile, line + '\n');
      if (!line.startsWith('Open ')) return;
      clearTimeout(timer);
      resolve({
        async stop() {
          if (child.exitCode !== null || child.signalCode !== null) return;
          child.kill('SIGTERM');
          const late = setTimeout(() => child.kill('SIGKILL'), 10_000);
          await gone;
          clearTimeout(late);
        },
      });
    });
  });
}
