// The kill loop the crash cases share: seeded random kill moments over an operation's measured
// time, one outcome per kill, and a summary line per case.
import { setTimeout as sleep } from 'node:timers/promises';

export interface CrashRun {
  seed: number;
  kills: number;
}

/** CRASH_SEED (else a new one) and CRASH_KILLS (else `kills`). */
export function crashRun(kills: number): CrashRun {
  const seed = process.env.CRASH_SEED ? Number(process.env.CRASH_SEED) : Math.floor(Math.random() * 2 ** 31);
  const count = process.env.CRASH_KILLS ? Number(process.env.CRASH_KILLS) : kills;
  if (!Number.isInteger(seed) || !Number.isInteger(count) || count < 1) throw new Error('CRASH_SEED and CRASH_KILLS must be whole numbers');
  return { seed, kills: count };
}

/** mulberry32: small, fast and the same on every machine for a seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type Tally<O extends string> = Record<O, number>;

/**
 * Runs `kills` crashed operations, the k-th killed `delay` ms into it, with the delays uniform
 * over `windowMs`; `once` starts the operation, kills at the delay, restarts and judges.
 */
export async function killLoop<O extends string>(
  name: string,
  outcomes: readonly O[],
  run: CrashRun,
  windowMs: number,
  once: (delayMs: number, k: number) => Promise<O>,
): Promise<Tally<O>> {
  // each case draws from its own stream, so one case's count does not move another's moments
  const random = seededRandom(run.seed ^ [...name].reduce((h, c) => Math.imul(h, 31) + c.charCodeAt(0), 7));
  const tally = Object.fromEntries(outcomes.map((o) => [o, 0])) as Tally<O>;
  const started = Date.now();
  for (let k = 1; k <= run.kills; k++) {
    const delay = Math.round(random() * windowMs);
    let outcome: O;
    try {
      outcome = await once(delay, k);
    } catch (e) {
      throw new Error(`${name}: kill ${k} at ${delay} ms (CRASH_SEED=${run.seed}): ${e instanceof Error ? e.message : String(e)}`, { cause: e });
    }
    tally[outcome]++;
    console.log(`crash ${name}: kill ${k}/${run.kills} at ${delay} of ${Math.round(windowMs)} ms: ${outcome}`);
  }
  const seconds = Math.round((Date.now() - started) / 1000);
  console.log(`crash ${name} (CRASH_SEED=${run.seed}, ${run.kills} kills over ${Math.round(windowMs)} ms, ${seconds} s): ` +
    outcomes.map((o) => `${o} ${tally[o]}`).join(' / '));
  return tally;
}

/** Kills the browser `ms` after now, while the test goes on with its step. */
export async function killAfter(ms: number, kill: () => Promise<void>): Promise<void> {
  await sleep(ms);
  await kill();
}
