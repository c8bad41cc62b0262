// An app update killed at a random moment while the new version's service worker installs, takes
// over and reloads the page (whose new version then brings its schema step): afterwards the
// device's unsent work is as it was, the schema wholly at one version, and the next start ends on
// the new version with its step done.
import { expect } from 'vitest';
import { cachesHeld, deployment, forgetWorkers, schemaOf, undoStep, workKept, type Deployment } from './deploy';
import type { DeviceDb } from './device-db';
import { killLoop, type CrashRun, type Tally } from './kills';

export const UPDATE_OUTCOMES = ['old', 'new', 'mixed', 'lost'] as const;
type Outcome = (typeof UPDATE_OUTCOMES)[number];

/** The update as the technician takes it: the browser finds the new worker, he taps the offer, the page restarts on it. */
async function takeUpdate(d: Deployment, timed: { tappedAt?: number } = {}): Promise<void> {
  const page = await d.app();
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
  await expect.poll(() => page.isVisible('#updateHome'), { timeout: 30_000 }).toBe(true);
  timed.tappedAt = Date.now();
  await Promise.all([page.waitForEvent('load', { timeout: 30_000 }), page.click('#updateHome')]);
  await expect.poll(() => page.isVisible('#homepage'), { timeout: 30_000 }).toBe(true);
}

/** Which version the origin runs, by the caches its workers keep: the new one's alone once it took over. */
async function versionHeld(d: Deployment, db: DeviceDb): Promise<'old' | 'new' | 'none'> {
  const held = await cachesHeld(db);
  if (held.length === 1 && held[0] === d.caches.next) return 'new';
  if (held.includes(d.caches.current)) return 'old';
  return 'none';
}

/** The device back on the current version: its worker and files, the schema before the step. */
async function backToCurrent(d: Deployment): Promise<void> {
  await d.deploy('current');
  const db = await d.db();
  await undoStep(d, db);
  await forgetWorkers(db);
  const page = await d.app();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
}

export async function updateCrashes(run: CrashRun): Promise<Tally<Outcome>> {
  const d = await deployment();
  try {
    // one uncrashed update: from the browser's look for a new worker to the new version's dashboard
    await d.deploy('next');
    const started = Date.now();
    await takeUpdate(d);
    const ms = Date.now() - started;
    const after = await d.db();
    expect(await versionHeld(d, after)).toBe('new');
    expect(await schemaOf(d, after)).toBe('new');
    expect(await workKept(d, after), 'an uncrashed update keeps the work').toBe(true);
    await backToCurrent(d);

    return await killLoop('update', UPDATE_OUTCOMES, run, ms, (delay) =>
      d.device.crashOnce(delay, {
        async start() {
          await d.deploy('next');
          // the update goes on in the page while the kill comes; its end is the browser's death
          void takeUpdate(d).catch(() => undefined);
        },
        async judge(db) {
          if (!(await workKept(d, db))) return 'lost';
          const schema = await schemaOf(d, db);
          const version = await versionHeld(d, db);
          if (schema === 'mixed') return 'mixed';
          // the next start finishes what the kill cut short: an update still waiting is offered and taken
          const page = await d.app();
          if (await page.isVisible('#updateHome')) {
            await Promise.all([page.waitForEvent('load', { timeout: 30_000 }), page.click('#updateHome')]);
            await expect.poll(() => page.isVisible('#homepage'), { timeout: 30_000 }).toBe(true);
          } else if (version !== 'new') {
            await takeUpdate(d);
          }
          const next = await d.db();
          const finished = (await versionHeld(d, next)) === 'new' && (await schemaOf(d, next)) === 'new' && (await workKept(d, next));
          if (!finished) {
            console.log('crash update: the next start did not end on the new version with its step and the work');
            return 'mixed';
          }
          return version === 'new' ? 'new' : 'old';
        },
        reset: () => backToCurrent(d),
      }),
    );
  } finally {
    await d.end();
  }
}
