// The network between the browser and the day's service. The service runs in a network namespace
// of its own, reached through a delay line (scripts/delay-line.py) that slows and drops packets
// each way, so a slow, lossy link needs no netem in the kernel. Where namespaces cannot be made
// (not root, no iproute2, no TUN device, no python3), it is plain loopback and says why.
import { execFile, spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface DayLink {
  /** The address the service listens on, and the browser reaches it at. */
  readonly host: string;
  /** Why the link is plain loopback; null when it goes through the namespace. */
  readonly plain: string | null;
  /** A command as it runs on the service's side of the link. */
  wrap(command: readonly string[]): string[];
  /** Delay in ms and chance of loss, each way. */
  set(delayMs: number, loss: number): Promise<void>;
  /** Packets passed and dropped so far; null on loopback. */
  stats(): Promise<{ passed: number; dropped: number } | null>;
  close(): Promise<void>;
}

function loopback(why: string): DayLink {
  return {
    host: '127.0.0.1',
    plain: why,
    wrap: (command) => [...command],
    set: async () => undefined,
    stats: async () => null,
    close: async () => undefined,
  };
}

async function missing(): Promise<string | null> {
  if (process.env.DAY_LINK === 'loopback') return 'DAY_LINK=loopback asks for it';
  if (process.getuid?.() !== 0) return 'not root, so no network namespace can be made';
  if (!existsSync('/dev/net/tun')) return 'no /dev/net/tun on this machine';
  for (const [tool, args] of [['ip', ['-V']], ['python3', ['--version']]] as const) {
    try {
      await run(tool, [...args]);
    } catch {
      return `${tool} is missing (scripts/ensure-day-tools.sh installs it as root)`;
    }
  }
  return null;
}

/** The delay line's answers, line by line. */
function lines(input: Readable): () => Promise<string> {
  const waiting: ((line: string) => void)[] = [];
  const early: string[] = [];
  createInterface({ input }).on('line', (line) => {
    const next = waiting.shift();
    if (next) next(line);
    else early.push(line);
  });
  return () => {
    const line = early.shift();
    return line !== undefined ? Promise.resolve(line) : new Promise((r) => waiting.push(r));
  };
}

/** A namespace and a delay line of this process's own, named after its pid so runs side by side do not meet. */
export async function openDayLink(root: string, seed: number): Promise<DayLink> {
  const why = await missing();
  if (why) return loopback(why);
  const id = process.pid;
  const ns = `glacio-day-${id}`;
  const [near, far] = [`gday${id}a`, `gday${id}b`];
  const net = `10.204.${id % 250}`;
  const [hostSide, serviceSide] = [`${net}.1`, `${net}.2`];
  try {
    await run('ip', ['netns', 'add', ns]);
  } catch (e) {
    return loopback('no network namespace could be made: ' + (e instanceof Error ? e.message.trim() : String(e)));
  }
  const line = spawn('python3', [join(root, 'scripts/delay-line.py'), near, far, '0', '0', String(seed)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const next = lines(line.stdout);
  const close = async (): Promise<void> => {
    const gone = new Promise((r) => line.once('exit', r));
    line.stdin.end();
    if (line.exitCode === null && line.signalCode === null) await gone;
    await run('ip', ['netns', 'del', ns]).catch(() => undefined);
  };
  try {
    const ready = await Promise.race([next(), new Promise<string>((_, reject) => line.once('exit', (c) => reject(new Error(`the delay line ended (${c})`))))]);
    if (ready !== 'ready') throw new Error('the delay line said ' + ready);
    const inside = (...args: string[]) => run('ip', ['netns', 'exec', ns, 'ip', ...args]);
    await run('ip', ['link', 'set', far, 'netns', ns]);
    await run('ip', ['addr', 'add', hostSide, 'peer', serviceSide, 'dev', near]);
    await run('ip', ['link', 'set', near, 'up']);
    await inside('addr', 'add', serviceSide, 'peer', hostSide, 'dev', far);
    await inside('link', 'set', far, 'up');
    await inside('link', 'set', 'lo', 'up');
  } catch (e) {
    await close();
    return loopback('the link could not be set up: ' + (e instanceof Error ? e.message.trim() : String(e)));
  }
  return {
    host: serviceSide,
    plain: null,
    wrap: (command) => ['ip', 'netns', 'exec', ns, ...command],
    async set(delayMs, loss) {
      line.stdin.write(`set ${delayMs} ${loss}\n`);
    },
    async stats() {
      line.stdin.write('stats\n');
      const m = /^passed (\d+) dropped (\d+)$/.exec(await next());
      return m ? { passed: Number(m[1]), dropped: Number(m[2]) } : null;
    },
    close,
  };
}
