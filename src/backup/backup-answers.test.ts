// @vitest-environment node
// Whatever the backup endpoint answers, late or never, a backup counts as made only when the
// server says it stored it; the device's data stays as it is and nothing is shown to the technician.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { allRows, awkwardValue, bodyOf, discard, envelope, handedSuccess, markupMade, outcomeOf, storedFiles, watchFaults } from '../test/answers';
import { exec, startTestApp } from '../test/harness';
import { answer, scriptHttp } from '../test/scripted-http';
import { LAST_BACKUP_KEY } from './job';
import { backupClassName } from './service';

const TIMEOUT = 30_000;
const HOUR = 3_600_000;
const STORED = '{"status":"success","results":{"name":"20261223T093000000Z.zip","size":1234}}';

const backupAnswer = outcomeOf(bodyOf(envelope(awkwardValue)), TIMEOUT);

describe('any answers of the backup endpoint', () => {
  it('record a backup only when it was stored, report each try truly, and change nothing on the device', async () => {
    await fc.assert(
      fc.asyncProperty(backupAnswer, backupAnswer, async (tapped, hourly) => {
        const t = await startTestApp();
        const watch = watchFaults(t);
        try {
          const net = scriptHttp(t);
          exec(t, "INSERT INTO user (userid, username, islogged, OrdNo) VALUES ('1001', 'tekniker1', 1, '')");
          exec(t, "INSERT INTO orderDetails (userid, nr, kunde, editDate) VALUES ('1001', '24001', 'Kunde', 1000)");
          exec(t, "INSERT INTO costs (userId, nr, date, starttime, endtime, costId, deleted) VALUES ('1001', '24001', '01.12.2026', '08:00', '12:00', 'c-1', '0')");
          const earlier = String(t.clock.now() - 1000);
          t.platform.kv.setItem(LAST_BACKUP_KEY, earlier);
          t.app.storeObject.userId = '1001';
          t.app.screens.show('viewpage');
          await t.advance(600);
          const before = await allRows(t);
          const filesBefore = storedFiles(t);
          const answers = [tapped, hourly];
          net.script = (c) => (c.kind === 'upload' && c.url.endsWith('/backup') ? (answers.shift() ?? answer(500)) : answer(404));

          const tappedAt = t.clock.now();
          t.$('startService').click();
          await t.advance(2 * TIMEOUT);
          expect(t.$('startService').hidden).toBe(true);
          expect(t.platform.kv.getItem(LAST_BACKUP_KEY)).toBe(handedSuccess(tapped, TIMEOUT) ? String(tappedAt) : earlier);

          const last = t.platform.kv.getItem(LAST_BACKUP_KEY);
          await t.advance(HOUR - 2 * TIMEOUT);
          const tickAt = t.clock.now();
          await t.advance(2 * TIMEOUT);
          const message = t.services.status(backupClassName(t.app))?.LatestResult?.Message ?? '';
          if (handedSuccess(hourly, TIMEOUT)) {
            expect(message).toMatch(/^backup \d{4}-\d\d-\d\dT[\d:.]+Z \d+ bytes$/);
            expect(t.platform.kv.getItem(LAST_BACKUP_KEY)).toBe(String(tickAt));
          } else {
            expect(message).toMatch(/^backup failed: /);
            expect(t.platform.kv.getItem(LAST_BACKUP_KEY)).toBe(last);
          }
          expect(net.calls.filter((c) => c.kind === 'upload')).toHaveLength(2);

          expect(watch.faults()).toEqual([]);
          // the tap hears its outcome; the hourly try says nothing on the screen
          expect(t.dialogs()).toEqual(handedSuccess(tapped, TIMEOUT) ? [] : [t.app.i18n.t('backupFailed')]);
          expect(markupMade(t)).toBe(false);
          expect(await allRows(t)).toEqual(before);
          expect(storedFiles(t)).toEqual(filesBefore);
          // the button shows again with the next showing of the list
          t.app.screens.show('homepage');
          t.app.screens.show('viewpage');
          await t.settle();
          expect(t.$('startService').hidden).toBe(false);
        } finally {
          watch.stop();
          await discard(t);
        }
      }),
      {
        numRuns: 100,
        // a 200 from something that is not the backup service (a proxy's page) counted as a stored backup
        examples: [[answer(200, '<html><body>Logg inn på nettet</body></html>'), answer(200, STORED)]],
      },
    );
  }, 60_000);
});
