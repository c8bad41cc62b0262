// @vitest-environment node
// Whatever the server answers to a login or to the template request that follows it, the flow
// ends on a screen the technician can use, says what he must know, and keeps the device's data.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  allRows, asStored, awkwardText, bodyOf, closeDialogs, discard, envelope, field, fileOutcome, handedJson, markupMade, outcomeOf, shaped, storedFiles,
  watchFaults,
} from '../test/answers';
import { isRecord, readJson } from '../net/json';
import { exec, startTestApp, type TestApp } from '../test/harness';
import { answer, scriptHttp, type ScriptedHttp } from '../test/scripted-http';

const TIMEOUT = 30_000;
const ACCEPTED = '{"status":"success","results":{"Ansattnr":"1001","username":"tekniker1","ordre":"24017"}}';
const NO_TEMPLATES = '{"status":"success","count":0,"results":[]}';


async function tapLogin(t: TestApp): Promise<void> {
  (t.$('username') as HTMLInputElement).value = 'tekniker1';
  (t.$('password') as HTMLInputElement).value = 'kulde2026';
  t.$('submit').click();
  await t.settle();
}

/** Local work and a template the device already holds, so a run can show it kept them. */
async function deviceWithData(): Promise<TestApp> {
  const t = await startTestApp();
  exec(t, "INSERT INTO skiTemplate (id, ski, formTitle, template, updateDate) VALUES ('100', '100', 'Gammel', 'uploads/ski_templates/100/Old.pdf', '2026-01-01 08:00:00')");
  exec(t, "INSERT INTO orderDetails (userid, nr, kunde, editDate) VALUES ('1001', '24001', 'Kunde', 1000)");
  exec(t, "INSERT INTO costs (userId, nr, date, starttime, endtime, costId, deleted) VALUES ('1001', '24001', '01.12.2026', '08:00', '12:00', 'c-1', '0')");
  const dir = join(t.platform.root, t.config.GLACIO_TEMPLATE_DIRECTORY);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'Old.pdf'), '%PDF-1.4 old');
  await t.settle();
  return t;
}

const logins = (net: ScriptedHttp) => net.calls.filter((c) => c.service === 'login').length;

const loginShape = envelope(
  fc.oneof(
    {
      weight: 3,
      arbitrary: shaped({ Ansattnr: field(fc.constantFrom('1001', '7', 1001)), username: field(fc.constant('tekniker1')), ordre: field(fc.constantFrom('24017', '')) }),
    },
    { weight: 1, arbitrary: awkwardText },
  ),
);

describe('any answer to a login', () => {
  it('logs in only on an accepted one, and else leaves the login screen usable with a message', async () => {
    await fc.assert(
      fc.asyncProperty(outcomeOf(bodyOf(loginShape), TIMEOUT), async (o) => {
        const t = await deviceWithData();
        const watch = watchFaults(t);
        try {
          const net = scriptHttp(t, (c) => (c.service === 'login' ? o : c.service === 'ski_template' ? answer(200, NO_TEMPLATES) : answer(404)));
          const before = await allRows(t);
          await tapLogin(t);
          await t.advance(TIMEOUT * 2 + 10_000);
          expect(watch.faults()).toEqual([]);
          expect(t.loaderShown()).toBe(false);
          expect(markupMade(t)).toBe(false);
          const after = await allRows(t);
          const answerText = handedJson(o, TIMEOUT);
          if (t.app.screens.showing === 'homepage') {
            // only an accepted answer with an employee number that is a number or a text logs in
            const results = isRecord(answerText) && answerText.status === 'success' ? answerText.results : undefined;
            const id = isRecord(results) ? results.Ansattnr : undefined;
            expect(typeof id === 'string' || typeof id === 'number').toBe(true);
            expect(t.app.storeObject.userId).toBe(asStored(String(id)));
            expect(after.user).toEqual([expect.objectContaining({ userid: asStored(String(id)), password: '', islogged: 1 })]);
            expect({ ...after, user: [] }).toEqual({ ...before, user: [] });
            expect(t.dialogs()).toEqual([]);
          } else {
            expect(t.app.screens.showing).toBe('loginpage');
            expect(after).toEqual(before);
            expect(t.app.storeObject.userId).toBe('');
            // the server's own refusal text as it stands, or the catalogue's network failure
            const refusal = isRecord(answerText) && typeof answerText.results === 'string' ? answerText.results : null;
            expect(t.dialogs()).toHaveLength(1);
            expect([t.app.i18n.t('networkFail'), refusal]).toContain(t.dialogs()[0]);
            expect((t.$('username') as HTMLInputElement).value).toBe('tekniker1');
            await closeDialogs(t);
            const sent = logins(net);
            await tapLogin(t);
            expect(logins(net)).toBe(sent + 1);
          }
        } finally {
          watch.stop();
          await discard(t);
        }
      }),
      {
        numRuns: 120,
        examples: [
          // an employee number of another type logged the technician in as the text of it
          [answer(200, '{"status":"success","results":{"Ansattnr":{"nr":"1001"}}}')],
          [answer(200, '{"status":"success","results":{"Ansattnr":true}}')],
          [answer(200, '{"status":"fail","results":"<script data-evil>globalThis.evil = 1</script>"}')],
        ],
      },
    );
  }, 60_000);
});

const TEMPLATE_PATHS = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      'uploads/ski_templates/116/Form 116.pdf',
      'uploads/ski_templates/100/Old.pdf',
      'uploads/ski_templates/../../../../outside.pdf',
      'uploads/%2e%2e%2Foutside.pdf',
      'uploads/',
    ),
  },
  { weight: 1, arbitrary: awkwardText },
);

const templateList = fc.array(fc.record({ name: field(TEMPLATE_PATHS) }), { maxLength: 2 }).map((l) => JSON.stringify(l));
const templateEntry = shaped({
  id: field(fc.constantFrom('100', '200', '201')),
  ski: field(fc.constantFrom('116', '117')),
  form_title: field(fc.constant('Skjema')),
  template: field(fc.oneof({ weight: 3, arbitrary: templateList }, { weight: 1, arbitrary: awkwardText })),
  updated_date: field(fc.constant('2026-10-01 08:00:00')),
});

/** The names a template answer lists, however it lists them. */
function namesIn(answerText: unknown): string[] {
  if (!isRecord(answerText) || !Array.isArray(answerText.results)) return [];
  return answerText.results.flatMap((r: unknown) => {
    const list = isRecord(r) && typeof r.template === 'string' ? readJson(r.template) : undefined;
    const name = Array.isArray(list) && isRecord(list[0]) ? list[0].name : undefined;
    return typeof name === 'string' || typeof name === 'number' ? [asStored(String(name))] : [];
  });
}

describe('any answer to the template request', () => {
  it('ends on the dashboard with the indicator gone, and changes templates only as an accepted list says', async () => {
    await fc.assert(
      fc.asyncProperty(
        outcomeOf(bodyOf(envelope(fc.array(field(templateEntry), { maxLength: 4 }))), TIMEOUT),
        fc.array(fileOutcome(TIMEOUT), { maxLength: 4 }),
        fc.array(fileOutcome(TIMEOUT), { maxLength: 4 }),
        async (o, probes, downloads) => {
          const t = await deviceWithData();
          const watch = watchFaults(t);
          try {
            scriptHttp(t, (c) => {
              if (c.service === 'login') return answer(200, ACCEPTED);
              if (c.service === 'ski_template') return o;
              if (c.kind === 'head') return probes.shift() ?? answer(200);
              if (c.kind === 'download') return downloads.shift() ?? answer(200, '%PDF-1.4');
              return answer(404);
            });
            const before = await allRows(t);
            const filesBefore = storedFiles(t);
            await tapLogin(t);
            await t.advance(10 * 60_000);
            expect(watch.faults()).toEqual([]);
            expect(t.app.screens.showing).toBe('homepage');
            expect(t.loaderShown()).toBe(false);
            expect(t.dialogs()).toEqual([]);
            expect(markupMade(t)).toBe(false);
            const after = await allRows(t);
            expect({ ...after, user: [], skiTemplate: [] }).toEqual({ ...before, user: [], skiTemplate: [] });
            const answerText = handedJson(o, TIMEOUT);
            const names = isRecord(answerText) && answerText.status === 'success' ? namesIn(answerText) : [];
            // a template row changes only for a template the accepted list names
            for (const row of after.skiTemplate ?? []) {
              if (!(before.skiTemplate ?? []).some((b) => JSON.stringify(b) === JSON.stringify(row))) expect(names).toContain(row.template);
            }
            const filesAfter = storedFiles(t);
            const templateDir = t.config.GLACIO_TEMPLATE_DIRECTORY;
            const ownNames = names.map((n) => templateDir + n.slice(n.lastIndexOf('/') + 1));
            for (const [path, digest] of Object.entries(filesAfter)) {
              if (filesBefore[path] !== digest) expect(ownNames).toContain(path);
            }
            for (const path of Object.keys(filesBefore)) expect(filesAfter).toHaveProperty([path]);
          } finally {
            watch.stop();
            await discard(t);
          }
        },
      ),
      {
        numRuns: 100,
        examples: [
          // a template named by half a surrogate pair was stored under a name its file does not have
          [answer(200, JSON.stringify({ status: 'success', results: [{ id: '200', template: JSON.stringify([{ name: 'uploads/\ud800.pdf' }]) }] })), [], []],
          // a name that is an object was taken as the path "{}", stored and fetched
          [answer(200, JSON.stringify({ status: 'success', results: [{ id: '200', template: JSON.stringify([{ name: {} }]) }] })), [], []],
        ],
      },
    );
  }, 60_000);
});
