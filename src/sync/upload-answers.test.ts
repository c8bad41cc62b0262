// @vitest-environment node
// Whatever the upload service answers, late or never, the queue sends each file until the server
// takes it with a 200, gives up only a file the server refuses (not one it wants a login for),
// tells its group once, keeps a few in flight at most, and never touches a file on the device or
// another row.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { allRows, awkwardValue, bodyOf, discard, outcomeOf, storedFiles, watchFaults } from '../test/answers';
import { exec, startTestApp } from '../test/harness';
import { answer, delivered, scriptHttp, type Outcome } from '../test/scripted-http';
import { onUploadGroupDone, queueStatements, startUploads, UPLOAD_POLICY, uploadEntry, type GroupDone, type UploadKind } from './upload-queue';

const TIMEOUT = UPLOAD_POLICY.timeoutMs;
// a busy server (408, 429) and a login asked for (401, 403, with no login in the run) are waited out
const refusal = (o: Outcome): boolean =>
  o.kind === 'answer' && o.afterMs < TIMEOUT && o.status >= 400 && o.status < 500 && ![401, 403, 408, 429].includes(o.status);

const cases = fc.record({
  files: fc.uniqueArray(fc.record({ kind: fc.constantFrom<UploadKind>('pdf', 'photo', 'receipt'), name: fc.constantFrom('a', 'b', 'c', 'd') }), {
    minLength: 1,
    maxLength: 4,
    selector: (f) => f.name,
  }),
  // the server's answers to the uploads in the order they are sent; a 200 to every one after them
  answers: fc.array(outcomeOf(bodyOf(awkwardValue), TIMEOUT), { maxLength: 8 }),
});

describe('any answers of the upload service', () => {
  it('end with every file sent or refused, its group told once, the device files and other rows untouched', async () => {
    await fc.assert(
      fc.asyncProperty(cases, async ({ files, answers }) => {
        const t = await startTestApp();
        const watch = watchFaults(t);
        try {
          const config = t.config;
          const net = scriptHttp(t);
          const script = [...answers];
          net.script = (c) => (c.kind === 'upload' ? (script.shift() ?? answer(200, '{"status":"success"}')) : answer(404));
          const groups: GroupDone[] = [];
          onUploadGroupDone(t.app, (d) => groups.push(d));
          exec(t, "INSERT INTO orderDetails (userid, nr, kunde) VALUES ('1001', '24002', 'Kunde')");
          const entries = files.map((f) => uploadEntry(config, 'g:keep:1', '24001', f.kind, f.name + '.' + f.kind, f.kind === 'receipt' ? 'image/png' : undefined));
          for (const e of entries) {
            await t.platform.files.mkdirs(e.path.slice(0, e.path.lastIndexOf('/')));
            await t.platform.files.writeFile(e.path, new TextEncoder().encode('file ' + e.path));
          }
          await t.settle();
          const filesBefore = storedFiles(t);
          const before = await allRows(t);
          expect((await t.app.store.unit(queueStatements(entries))).ok).toBe(true);
          startUploads(t.app);
          await t.advance(4 * 60 * 60_000);

          expect(watch.faults()).toEqual([]);
          expect(storedFiles(t)).toEqual(filesBefore);
          const after = await allRows(t);
          expect({ ...after, upload_queue: [] }).toEqual({ ...before, upload_queue: [] });
          expect(net.busiest).toBeLessThanOrEqual(UPLOAD_POLICY.concurrency);
          // a told group keeps only its given-up files
          const queue = after.upload_queue ?? [];
          expect(queue.every((r) => r.state === 'given up')).toBe(true);
          for (const e of entries) {
            const row = queue.find((r) => r.path === e.path);
            const tries = net.calls
              .filter((c) => c.kind === 'upload')
              .map((c, i) => ({ c, o: answers[i] ?? answer(200) }))
              .filter(({ c }) => c.form?.fileName === e.path.slice(e.path.lastIndexOf('/') + 1));
            const last = tries.at(-1)?.o;
            if (!row) {
              // sent means the last try was taken with a 200 in time, and nothing was sent after it
              expect(last && delivered(last, TIMEOUT) !== null).toBe(true);
              expect(tries.slice(0, -1).every(({ o }) => delivered(o, TIMEOUT) === null)).toBe(true);
            } else {
              // given up only after the server refused the file as often as the bound
              expect(tries).toHaveLength(Number(row.attempts));
              expect(tries.filter(({ o }) => refusal(o)).length).toBeGreaterThanOrEqual(UPLOAD_POLICY.missingFileTries);
              expect(String(row.lastError)).toMatch(/^HTTP 4\d\d$/);
            }
          }
          expect(groups).toEqual([{ groupKey: 'g:keep:1', orderNo: '24001', sent: entries.length - queue.length, givenUp: queue.length }]);
        } finally {
          watch.stop();
          await discard(t);
        }
      }),
      {
        numRuns: 100,
        examples: [
          // dropped connections, then one refusal, gave the file up for good
          [{ files: [{ kind: 'pdf', name: 'a' }], answers: [...Array<Outcome>(UPLOAD_POLICY.missingFileTries - 1).fill({ kind: 'drop', afterMs: 0 }), answer(404)] }],
          // a session lost at the office gave the files up
          [{ files: [{ kind: 'receipt', name: 'a' }], answers: [...Array<Outcome>(UPLOAD_POLICY.missingFileTries).fill(answer(401)), answer(403)] }],
        ],
      },
    );
  }, 60_000);
});
