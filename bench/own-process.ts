// Each bench group in a process of its own, so one group's garbage, warm JIT and open handles
// never land in another's figures; the parent gathers the figures into one table.
import { spawn } from 'node:child_process';
import type { Figure } from './stats';

/** Set in a group's own process: it prints its figures for the parent instead of a table. */
export const CHILD_ENV = 'BENCH_GROUP_CHILD';
/** The built app a child reuses rather than building it again. */
export const DIST_ENV = 'BENCH_DIST';
const MARK = 'bench figures: ';

export const inChildProcess = (): boolean => process.env[CHILD_ENV] === '1';

/** A child's last word: its figures, on one marked line of its standard output. */
export function sendFigures(figures: readonly Figure[]): void {
  process.stdout.write('\n' + MARK + JSON.stringify(figures) + '\n');
}

/** Runs this script again for one group, with the same Node flags (the TypeScript loader), and gives its figures. */
export function runInOwnProcess(group: string, dist: string | null): Promise<Figure[]> {
  const env: NodeJS.ProcessEnv = { ...process.env, [CHILD_ENV]: '1' };
  if (dist) env[DIST_ENV] = dist;
  const script = process.argv[1];
  if (!script) return Promise.reject(new Error('bench: no script to run again'));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, script, group], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.once('error', reject);
    child.once('close', (code) => {
      const line = out.split('\n').find((l) => l.startsWith(MARK));
      if (code !== 0 || !line) {
        reject(new Error(`bench group ${group} ended with ${code ?? 'a signal'} and no figures:\n${out.slice(-2000)}`));
        return;
      }
      resolve(JSON.parse(line.slice(MARK.length)) as Figure[]);
    });
  });
}
