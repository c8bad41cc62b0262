// Crash tests: the browser killed (SIGKILL of its process group) at random moments of a heavy
// save, a 100-order download, a submission's uploads, an app update and a new schema version's
// first start, then started again on the same profile.
// A few kills each here; `npm run test:crash` runs many (CRASH_KILLS, CRASH_SEED repeat a run).
import { beforeAll, describe, expect, it } from 'vitest';
import { requireAppBuild } from './app';
import { crashRun } from './crash/kills';
import { downloadCrashes } from './crash/download-case';
import { migrateCrashes } from './crash/migrate-case';
import { saveCrashes } from './crash/save-case';
import { submitCrashes } from './crash/submit-case';
import { updateCrashes } from './crash/update-case';

beforeAll(requireAppBuild);
const run = crashRun(3);
// a kill and restart take a few seconds; the setup of a case about half a minute
const timeout = 60_000 + run.kills * 20_000;

describe('a killed browser', () => {
  it('leaves a heavy order wholly as before or wholly as after its save', async () => {
    const tally = await saveCrashes(run);
    expect(tally.mixed).toBe(0);
  }, timeout);

  it('leaves each of 100 downloading orders whole or absent', async () => {
    const tally = await downloadCrashes(run);
    expect(tally.partial).toBe(0);
  }, timeout);

  it('keeps every file of an accepted submission queued on the device or stored at the service', async () => {
    const tally = await submitCrashes(run);
    expect(tally.lost).toBe(0);
  }, timeout);

  // the two versions are built once, for both cases
  it('keeps unsent work whole through an app update killed while it installs, takes over and reloads', async () => {
    const tally = await updateCrashes(run);
    expect([tally.lost, tally.mixed]).toEqual([0, 0]);
  }, timeout + 120_000);

  it('keeps unsent work whole through a first start of a new schema version, and the next start takes the step', async () => {
    const tally = await migrateCrashes(run);
    expect([tally.lost, tally.mixed]).toEqual([0, 0]);
  }, timeout + 120_000);
});
