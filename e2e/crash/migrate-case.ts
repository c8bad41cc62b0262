// The first start of a new schema version killed at a random moment: afterwards the device's
// unsent work is as it was, the schema wholly before or wholly after the new step, and the next
// start takes the step whole.
import { expect } from 'vitest';
import { deployment, forgetWorkers, schemaOf, undoStep, workKept } from './deploy';
import { killLoop, type CrashRun, type Tally } from './kills';

export const MIGRATE_OUTCOMES = ['old', 'new', 'mixed', 'lost'] as const;
type Outcome = (typeof MIGRATE_OUTCOMES)[number];

export async function migrateCrashes(run: CrashRun): Promise<Tally<Outcome>> {
  const d = await deployment();
  try {
    // the new version served from now on, and its worker in place of the old one's
    await d.deploy('next');
    await forgetWorkers(await d.db());
    const first = await d.app();
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
    const db = await d.db();
    expect(await schemaOf(d, db)).toBe('new');
    expect(await workKept(d, db)).toBe(true);
    await undoStep(d, db);

    // one uncrashed first start: from opening the app to its dashboard, which waits for the step
    const started = Date.now();
    await d.app();
    const ms = Date.now() - started;
    await undoStep(d, await d.db());

    // the dashboard follows the step's commit at once, so the kills go a quarter past it
    return await killLoop('migrate', MIGRATE_OUTCOMES, run, ms * 1.25, (delay) =>
      d.device.crashOnce(delay, {
        async start() {
          void d.app().catch(() => undefined);
        },
        async judge(db) {
          if (!(await workKept(d, db))) return 'lost';
          const schema = await schemaOf(d, db);
          if (schema === 'mixed') return 'mixed';
          // the next start finishes the step
          await d.app();
          const next = await d.db();
          if ((await schemaOf(d, next)) !== 'new' || !(await workKept(d, next))) {
            console.log('crash migrate: the next start did not take the step whole');
            return 'mixed';
          }
          return schema;
        },
        reset: async () => undoStep(d, await d.db()),
      }),
    );
  } finally {
    await d.end();
  }
}
