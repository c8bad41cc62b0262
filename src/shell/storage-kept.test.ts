// @vitest-environment node
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ORDINARY, open, saveLocally, type, withOrders } from '../test/edit-fixture';
import { startTestApp, tempDir, type TestApp } from '../test/harness';
import { NOTICE_MS } from './messages';
import { lastSpaceFailure, SAME_MESSAGE_MS } from './storage-kept';
import { intercept } from '../test/server';

/** What the browser does to a site it evicts: every file of the database and the storage root goes, open files keep taking writes. */
function evict(t: TestApp): void {
  rmSync(join(t.dir, 'db'), { recursive: true, force: true });
  rmSync(t.platform.root, { recursive: true, force: true });
}

const REMOVED = 'Nettleseren har slettet appens data på denne enheten.';

describe('keeping the storage', () => {
  it('is asked for at the start, at a login tap and once the app is installed; the login screen says so while it is not kept', async () => {
    const t = await startTestApp({ before: (p) => void Object.assign(p.storageState, { persisted: false, grants: false }) });
    const state = t.platform.storageState;
    expect(t.app.screens.showing).toBe('loginpage');
    expect(state.asked).toBe(1);
    expect(t.$('loginStorageNote').hidden).toBe(false);
    expect(t.$('loginStorageNote').textContent).toMatch(/installer appen og åpne den fra startskjermen/);
    (t.$('username') as HTMLInputElement).value = 'ola';
    (t.$('password') as HTMLInputElement).value = 'x';
    intercept(t, () => ({ status: 200, text: '{"status":"fail","results":"Feil passord"}' }));
    t.$('submit').click();
    await t.settle();
    expect(state.asked).toBe(2);
    state.grants = true;
    t.platform.install();
    await t.settle();
    expect(state.asked).toBe(3);
    expect(t.$('loginStorageNote').hidden).toBe(true);
  });
});

describe('a browser that removed the app data', () => {
  it('a save says so instead of success, keeps the screen as typed and sends the order at once when asked', async () => {
    const t = await withOrders();
    const bodies = intercept(t, (_r, service) => (service === 'update' ? { status: 200, text: '{"status":"fail"}' } : undefined));
    await open(t, ORDINARY);
    type(t, 'mRapport', 'Byttet kompressor');
    evict(t);
    t.$('saveLocalBtn').click();
    await t.advance(1500);
    expect(t.dialogs().at(-1)).toBe(`${REMOVED} Det dette skjermbildet viser, beholdes bare så lenge appen er åpen: ikke lukk den. Sende denne ordren til kontoret nå?`);
    expect(t.dialogs()).not.toContain('Data lagret vellykket.');
    expect(t.app.screens.showing).toBe('editpage');
    expect((t.$('mRapport') as HTMLTextAreaElement).value).toBe('Byttet kompressor');
    await t.answer(true);
    await t.advance(2000);
    // the open database still reads what was committed into it, so the payload holds the report
    const update = bodies.find((b) => b.startsWith('service=update'));
    expect(new URLSearchParams(update).get('data')).toContain('Byttet kompressor');
  });

  it('a save with the data there says nothing of it; a second removal notice within a minute is not shown again', async () => {
    const t = await withOrders();
    await open(t, ORDINARY);
    t.$('saveLocalBtn').click();
    await t.advance(1500);
    expect(t.dialogs()).toEqual(['Data lagret vellykket.']);
    await t.answer();
    await open(t, ORDINARY);
    evict(t);
    for (let i = 0; i < 2; i++) {
      t.$('saveLocalBtn').click();
      await t.advance(1500);
      if (i === 0) await t.answer(false);
    }
    expect(t.dialogs().filter((d) => d.startsWith(REMOVED))).toHaveLength(1);
    expect(t.$('shortNotice').textContent).toMatch(new RegExp('^' + REMOVED));
    await t.advance(60_000);
    t.$('saveLocalBtn').click();
    await t.advance(1500);
    expect(t.dialogs().filter((d) => d.startsWith(REMOVED))).toHaveLength(2);
  });
});

describe('a full device', () => {
  /** The orders' app, whose file writes are refused for want of space while `full.on`. */
  async function fullDevice() {
    const full = { on: false };
    const quota = Object.assign(new Error('quota exceeded'), { name: 'QuotaExceededError' });
    const t = await withOrders({
      before: (p) => {
        for (const m of ['appendText', 'writeFile'] as const) {
          const real = p.files[m].bind(p.files) as (path: string, data: never) => Promise<void>;
          p.files[m] = ((path: string, data: never) => (full.on ? Promise.reject(quota) : real(path, data))) as never;
        }
      },
    });
    return { t, full };
  }

  it("shows the action's own message alone: the log's failures are one line at the foot a minute, and the failure for space is noted", async () => {
    const { t, full } = await fullDevice();
    await open(t, ORDINARY);
    full.on = true;
    for (let i = 0; i < 3; i++) t.app.logger.createLogFile('line ' + i);
    await saveLocally(t);
    expect(t.dialogs()).toEqual(['Data lagret vellykket.']);
    expect(t.$('shortNotice').hidden).toBe(false);
    expect(t.$('shortNotice').textContent).toBe('Loggen kunne ikke skrives: enheten er full (error : 3)');
    expect(lastSpaceFailure(t.platform.kv)).toBeGreaterThan(0);
    await t.advance(NOTICE_MS);
    t.app.logger.createLogFile('again');
    await t.settle();
    expect(t.$('shortNotice').hidden).toBe(true);
    await t.advance(SAME_MESSAGE_MS);
    t.app.logger.createLogFile('a minute later');
    await t.settle();
    expect(t.$('shortNotice').hidden).toBe(false);
  });

  it('leaves no swap copy and no empty file of a failed write after the next start; the rest stays', async () => {
    const dir = tempDir();
    const first = await startTestApp({ dir });
    const cost = join(first.platform.root, first.config.GLACIO_COST_DIR);
    mkdirSync(cost, { recursive: true });
    writeFileSync(join(cost, 'kvittering_abc123.jpg'), '');
    writeFileSync(join(cost, 'kvittering_abc123.jpg.crswap'), 'x'.repeat(1000));
    writeFileSync(join(cost, 'kvittering_def456.jpg'), 'jpeg');
    await first.settle();
    const t = await startTestApp({ dir });
    expect(readdirSync(join(t.platform.root, t.config.GLACIO_COST_DIR))).toEqual(['kvittering_def456.jpg']);
    expect(existsSync(join(t.platform.root, t.config.GLACIO_DIRECTORY))).toBe(true);
  });
});
