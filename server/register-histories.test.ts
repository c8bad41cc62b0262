// @vitest-environment node
// The register fed the histories an audit found wrong, each through the update service as the app sends it.
import { beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/test/server';
import { addOrder, demoOrder, getOrder, removeOrder, setTechnicianCertificate } from './admin';
import { openDb } from './db';
import { payload } from './payload-fixture';
import { buildRegister, checkDate, DEFAULT_REGISTER_OPTIONS, filterUnits, type Register, type RegisterFilter, type RegisterOptions } from './register';
import { loadSeed } from './seed';

// noon, so the day is the same in every time zone the tests run in
const NOW = Date.UTC(2027, 0, 15, 12);
/**
 * The time the test servers see. send moves it to a submission's arrival and back, so submissions
 * must be awaited one after another and not sent in parallel.
 */
let now = NOW;
/**
 * Only the time of day is faked. Timers run for real, but unref keeps a waiting one from holding
 * the test process open.
 */
const clock = { now: () => now, setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms).unref() };
const SEED = loadSeed();

type Obj = Record<string, unknown>;

/** An SKI form of unit 1 on a leak-check form (116), R404A 4,2 kg. */
const ski = (id: string, over: Obj = {}): Obj => ({
  id, orderid: '', sknr: '', formnr: '116', Dato: '1.3.2026', kunde: 'Bakeri Solsiden AS', Sted: 'Bergen', Plassering: 'Tak',
  Maskin_type: 'Kondenseringsaggregat', Serienummer_utedel: 'KA-1', F_Gass: 'Ja', Kuldemedie: 'R404A', ski_file: `files/ski/pdf/${id}.pdf`,
  PCS: '', Description: '', Comment: '', SortOrder: 5, Mengde: '4,2', ski_image: '', deleted: '0', systemnummer: '1', etterfylt: '',
  bar_code: 'null', visit_date: 'null', ...over,
});

/**
 * One submission by a technician. The same order number twice in a list means a resubmission.
 * Leaving out fgas leaves the key out of the payload, while a missing gas is sent as an empty
 * list.
 */
interface Sent {
  order: string;
  skis: Obj[];
  fgas?: Obj[];
  gas?: Obj[];
  userid?: string;
  place?: { Kunde: string; Anlegg: string };
  /** When the service receives it (ms); default the test's day. */
  at?: number;
}

/**
 * The customer and site on the order, as the office wrote them. The form has its own `kunde`, and
 * several cases below depend on the two being different.
 */
const BAKERY = { Kunde: 'Bakeri Solsiden AS', Anlegg: 'Bergen' };

/**
 * Plays one technician's visit from start to end: makes the order if needed, logs in as the
 * technician and posts the forms to the update service.
 */
async function send(srv: TestServer, s: Sent): Promise<void> {
  const userid = s.userid ?? '1001';
  // A resubmission finds its order already there, so `place` has an effect on the first submission
  // of an order only.
  if (!(await getOrder(srv.dataDir, s.order))) await addOrder(srv.dataDir, demoOrder(s.order, userid, s.place ?? BAKERY));
  const tech = SEED.technicians.find((t) => t.Ansattnr === userid);
  if (!tech) throw new Error(`no demo technician ${userid}`);
  // Set before the login and the post, so the submission is stamped with the wanted arrival time.
  now = s.at ?? NOW;
  const client = await srv.as(tech.username);
  // Each form gets the order number here, which is why ski() can leave orderid empty.
  const data = payload(s.order, {
    ski: s.skis.map((x) => ({ ...x, orderid: s.order })), gas: s.gas ?? [], ...(s.fgas ? { fgas: s.fgas } : {}),
  });
  const answer = await client.post({ service: 'update', userid, orderid: s.order, data: JSON.stringify(data) });
  // Stops the test at the first refused submission, so a wrong register is not blamed on a history
  // that never arrived.
  expect(answer.json).toEqual({ status: 'success' });
  now = NOW;
}

/**
 * Starts a server of its own for each call, sends the submissions in the given order and builds
 * the register as it stands on NOW. No case sees another's data.
 */
async function registerOf(sent: readonly Sent[], options: RegisterOptions = DEFAULT_REGISTER_OPTIONS): Promise<Register> {
  const srv = await startTestServer({ clock, stopAfterAll: false });
  try {
    for (const s of sent) await send(srv, s);
    const db = await openDb(srv.dataDir);
    // The inner finally closes the database before the outer one stops the server, also when
    // buildRegister throws.
    try {
      return buildRegister(db, NOW, options);
    } finally {
      db.close();
    }
  } finally {
    await srv.stop();
  }
}

/**
 * Noon UTC for the same reason as NOW: the day stays the same whatever the time zone.
 */
const day = (iso: string): number => Date.parse(`${iso}T12:00:00Z`);

// Each row holds a name, the submissions and a function that checks the resulting register.
describe('the histories of the review', () => {
  it.each<[string, Sent[], (r: Register) => void]>([
    ['three visits with two refills: one unit, every refill added, the last check the third visit', [
      { order: '31001', skis: [ski('a', { Dato: '1.3.2026', formnr: '129', etterfylt: '1' })] },
      { order: '31002', skis: [ski('b', { Dato: '1.6.2026', formnr: '129', etterfylt: '2' })] },
      { order: '31003', skis: [ski('c', { Dato: '1.9.2026', formnr: '129' })] },
    ], (r) => {
      expect(r.units).toHaveLength(1);
      const [u] = r.units;
      // The third visit has an empty refill field, which reads as null and not as 0 kg.
      expect(u?.visits.map((v) => [v.order, v.date, v.addedKg])).toEqual([['31001', '2026-03-01', 1], ['31002', '2026-06-01', 2], ['31003', '2026-09-01', null]]);
      // 1 + 2 = 3 kg in all. 4,2 kg of R404A is checked every 12 months, so the next check falls a
      // year after the last visit.
      expect([u?.addedKgTotal, u?.lastCheck, u?.nextCheck]).toEqual([3, '2026-09-01', '2027-09-01']);
    }],
    ['a charge change: named with the order that made it, the interval from the new charge', [
      { order: '31001', skis: [ski('a', { Dato: '1.3.2026', Mengde: '4,2' })] },
      { order: '31002', skis: [ski('b', { Dato: '1.6.2026', Mengde: '15' })] },
    ], (r) => {
      const [u] = r.units;
      // The charge is reported as it was written, decimal comma included, with the order and date
      // of the visit that brought the new value.
      expect(u?.changes).toEqual([{ what: 'charge', from: '4,2', to: '15', order: '31002', date: '2026-06-01' }]);
      // 15 kg x 3.922 t per kg = 58.83 t, which calls for 6 months. The old 4,2 kg would be 16.47
      // t and 12 months.
      expect([u?.tco2e, u?.check?.months]).toEqual(['58.83', 6]);
    }],
    ['names written three ways: one unit at the office\'s customer, one refrigerant, no change', [
      { order: '31001', skis: [ski('a', { Dato: '1.3.2026', kunde: 'Bakeri Solsiden AS', Kuldemedie: 'R-404A' })] },
      { order: '31002', skis: [ski('b', { Dato: '1.6.2026', kunde: 'bakeri solsiden', Kuldemedie: 'r404a' })] },
      { order: '31003', skis: [ski('c', { Dato: '1.9.2026', kunde: 'Bakeriet Solsiden A/S', Kuldemedie: 'HFC-404A' })] },
    ], (r) => {
      // All three orders carry the same customer, whatever the forms say. Zero changes shows that
      // refrigerants are compared by the recognised name and not by the written text.
      expect(r.units.map((u) => [u.customer, u.refrigerant?.name, u.visits.length, u.changes.length])).toEqual([['Bakeri Solsiden AS', 'R404A', 3, 0]]);
    }],
    ['an unknown refrigerant: no interval, no next check, the name kept as written', [
      { order: '31001', skis: [ski('a', { Kuldemedie: 'Frigen-X', Mengde: '12' })] },
    ], (r) => {
      // The visit still counts as a leak check, so lastCheck is set. Without a known refrigerant
      // there is no tonnage to take an interval from.
      expect(r.units.map((u) => [u.refrigerantText, u.refrigerant, u.check, u.lastCheck, u.nextCheck])).toEqual([['Frigen-X', null, null, '2026-03-01', null]]);
    }],
    ['the same serial at two customers: two units', [
      { order: '31001', skis: [ski('a', { systemnummer: '', Serienummer_utedel: 'SN-1' })] },
      { order: '31002', skis: [ski('b', { systemnummer: '', Serienummer_utedel: 'SN-1', kunde: 'Bakeri Solsiden AS', Dato: '5.12.2026' })], place: { Kunde: 'Kafé Brygga', Anlegg: 'Bryggen 7' } },
    ], (r) => {
      // With no system number the serial number names the unit. Both forms say Bakeri Solsiden AS,
      // so it is the order's customer that keeps the two apart. Sorted because the order of units
      // is not under test here.
      expect(r.units.map((u) => [u.customer, u.unit, u.lastCheck]).sort()).toEqual([['Bakeri Solsiden AS', 'SN-1', '2026-03-01'], ['Kafé Brygga', 'SN-1', '2026-12-05']]);
    }],
    ['a filter-change form after an overdue check: the check stays overdue and is listed as missed', [
      { order: '31001', skis: [ski('a', { Dato: '1.3.2026', Mengde: '60' })] }, // 235 t: every 6 months
      { order: '31002', skis: [ski('b', { Dato: '1.12.2026', formnr: '117', Kuldemedie: '', Mengde: '' })] },
    ], (r) => {
      const [u] = r.units;
      // The filter form joins the unit as a visit but does not move the last check. Its blank
      // charge does not replace the 60 kg either: the due date is still 6 months after 1 March.
      expect([u?.visits.length, u?.lastCheck, u?.nextCheck, u?.overdue]).toEqual([2, '2026-03-01', '2026-09-01', true]);
      // `next` is null because no later check has ended the gap.
      expect(u?.missed).toEqual([{ after: '2026-03-01', due: '2026-09-01', next: null }]);
    }],
    ['a year typo: the date counts for nothing and is listed', [
      { order: '31001', skis: [ski('a', { Dato: '1.3.2026' })] },
      { order: '31002', skis: [ski('b', { Dato: '1.6.2062' })] },
      { order: '31003', skis: [ski('c', { Dato: '1.6.1026' })] },
    ], (r) => {
      const [u] = r.units;
      // Both visits stay in the history with a null date and the reason. They arrived on NOW, so
      // 2062 lies after arrival, and 1026 is below the lower limit.
      expect(u?.visits.map((v) => [v.order, v.date, v.dateProblem])).toEqual([['31001', '2026-03-01', null], ['31002', null, 'afterArrival'], ['31003', null, 'before2000']]);
      expect([u?.lastCheck, u?.nextCheck]).toEqual(['2026-03-01', '2027-03-01']);
    }],
    ['a resubmitted visit with its refill removed: the earlier version stays, with when and by whom', [
      { order: '31001', skis: [ski('a', { formnr: '129', etterfylt: '3' })], at: day('2026-03-02') },
      { order: '31001', skis: [ski('a', { formnr: '129', etterfylt: '' })], at: day('2026-03-09') },
    ], (r) => {
      const [u] = r.units;
      // Only the latest version counts towards the total, so the 3 kg are gone. The total is 0 and
      // not null when nothing was added.
      expect(u?.addedKgTotal).toBe(0);
      // Versions run from oldest to newest, and `by` is the employee number, not the login name.
      expect(u?.visits[0]?.versions.map((v) => [v.received.slice(0, 10), v.by, v.refilled])).toEqual([['2026-03-02', '1001', '3'], ['2026-03-09', '1001', '']]);
    }],
    ['two checks of one unit on one order: two visits, each with its date', [
      { order: '31001', skis: [ski('a', { Dato: '1.3.2026', etterfylt: '1', formnr: '129' }), ski('b', { Dato: '3.3.2026', etterfylt: '0,5', formnr: '129' })] },
    ], (r) => {
      // Visits are not folded together by order number. '0,5' with a decimal comma is read as 0.5.
      expect(r.units[0]?.visits.map((v) => [v.date, v.addedKg])).toEqual([['2026-03-01', 1], ['2026-03-03', 0.5]]);
    }],
    ['a form on another customer\'s order naming the unit cannot move its check', [
      { order: '31001', skis: [ski('a', { Dato: '1.3.2026', Mengde: '60' })] },
      { order: '31002', skis: [ski('b', { Dato: '1.1.2027' })], place: { Kunde: 'Kafé Brygga', Anlegg: 'Bryggen 7' } },
    ], (r) => {
      const bakery = r.units.find((u) => u.customer === 'Bakeri Solsiden AS');
      // 60 kg is due every 6 months, so the check of 1 March ran out on 1 September. Had the other
      // order's form counted, the last check would be 1 January 2027 and nothing overdue.
      expect([bakery?.lastCheck, bakery?.overdue, bakery?.visits.length]).toEqual(['2026-03-01', true, 1]);
    }],
    ['checks further apart than the interval: the late one is listed as missed', [
      { order: '31001', skis: [ski('a', { Dato: '1.1.2025' })] },
      { order: '31002', skis: [ski('b', { Dato: '1.6.2026' })] },
    ], (r) => {
      // Due 12 months after 1 January 2025 and done five months late. `next` holds the date of the
      // late check that closed the gap.
      expect(r.units[0]?.missed).toEqual([{ after: '2025-01-01', due: '2026-01-01', next: '2026-06-01' }]);
    }],
    ['a leak found and repaired, recorded on the device: a follow-up check due within a month', [
      { order: '31001', skis: [ski('a', { Dato: '10.12.2026' })], fgas: [{ id: 'a', check: 'leak', leak_place: 'ventil', repaired: '1', added_kg: '1,5', added_kind: 'new', added_refrigerant: 'R404A', recovered_kg: '', recovered_refrigerant: '' }] },
    ], (r) => {
      const [u] = r.units;
      // The follow-up on 10 January comes before the yearly check in December, so it becomes the
      // next check, and by 15 January it is overdue. The 1.5 kg come from the device record, as
      // the form's own refill field is empty.
      expect([u?.lastCheck, u?.followUp, u?.nextCheck, u?.overdue, u?.addedKgTotal]).toEqual(['2026-12-10', '2027-01-10', '2027-01-10', true, 1.5]);
      // Form 116 would count as a check by itself, but a device record takes precedence as the
      // basis.
      expect(u?.visits[0]?.checkBasis).toBe('device');
    }],
    ['the device\'s word over the form\'s: a check recorded on a filter form counts, one not done on a leak-check form does not', [
      { order: '31001', skis: [ski('a', { Dato: '1.3.2026' })] },
      { order: '31002', skis: [ski('b', { Dato: '1.6.2026', formnr: '117' })], fgas: [{ id: 'b', check: 'noLeak' }] },
      { order: '31003', skis: [ski('c', { Dato: '1.9.2026' })], fgas: [{ id: 'c', check: 'notDone', recovered_kg: '2' }] },
    ], (r) => {
      const [u] = r.units;
      // The fgas record is tied to its form by id. On 31003 'notDone' cancels the check that form
      // 116 implies, yet the 2 kg recovered are still recorded.
      expect(u?.visits.map((v) => [v.order, v.leakCheck, v.checkBasis, v.recoveredKg])).toEqual([['31001', true, 'form', null], ['31002', true, 'device', null], ['31003', false, null, 2]]);
      expect(u?.lastCheck).toBe('2026-06-01');
    }],
  ])('%s', async (_name, sent, check) => {
    // Runs the row's checks after registerOf has stopped the server, so they work on the finished
    // register alone.
    check(await registerOf(sent));
  });

  it('counts the forms the office lists as leak-check forms, and no other', async () => {
    const sent: Sent[] = [
      { order: '31001', skis: [ski('a', { Dato: '1.3.2026', formnr: '116' })] },
      { order: '31002', skis: [ski('b', { Dato: '1.6.2026', formnr: '117' })] },
    ];
    expect((await registerOf(sent)).units[0]?.lastCheck).toBe('2026-03-01');
    // The same submissions under another setting: once 117 is listed too, the June visit becomes
    // the last check.
    expect((await registerOf(sent, { ...DEFAULT_REGISTER_OPTIONS, leakCheckForms: ['116', '117'] })).units[0]?.lastCheck).toBe('2026-06-01');
  });

  // The rows sit on the limits: a check on the day of arrival is accepted and one dated a day
  // later is not, and 1 January 2000 is the first day allowed.
  it.each([
    ['5.3.2026', '2026-03-05', { date: '2026-03-05', problem: null }],
    ['5.3.2026', '2026-03-04', { date: null, problem: 'afterArrival' }],
    ['31.12.1999', '2026-03-04', { date: null, problem: 'before2000' }],
    ['1.1.2000', '2026-03-04', { date: '2000-01-01', problem: null }],
    ['i går', '2026-03-04', { date: null, problem: 'unreadable' }],
  ])('takes the check date %j of a form that arrived %s as %j', (written, received, out) => {
    expect(checkDate(written, received)).toEqual(out);
  });
});

describe('the record kept', () => {
  it('refuses to rewrite a submission or delete one younger than 5 years, and lets an older one go', async () => {
    const srv = await startTestServer({ clock, stopAfterAll: false });
    try {
      await send(srv, { order: '31001', skis: [ski('a')] });
      const db = await openDb(srv.dataDir);
      try {
        // Raw SQL goes past the update service, so these refusals must come from the database
        // itself.
        expect(() => db.prepare("UPDATE submission SET data = '{}'").run()).toThrow(/never rewritten/);
        expect(() => db.prepare('DELETE FROM submission').run()).toThrow(/kept for 5 years/);
        // Counted back from the real clock, not from NOW. 6 x 366 = 2196 days is more than 5 years
        // however the leap years fall.
        const old = new Date(Date.now() - 6 * 366 * 86_400_000).toISOString();
        db.prepare("INSERT INTO submission (order_ref, userid, timesheet, received, data) VALUES ('x', '1001', 0, ?, '{}')").run(old);
        // The WHERE picks the old row alone. Without it the recent submission would be hit too and
        // the delete refused, as above.
        expect(db.prepare('DELETE FROM submission WHERE order_ref = ?').run('x').changes).toBe(1);
      } finally {
        db.close();
      }
    } finally {
      await srv.stop();
    }
  });

  it('keeps a unit at its customer and site when the office removes the order afterwards', async () => {
    const srv = await startTestServer({ clock, stopAfterAll: false });
    try {
      await send(srv, { order: '31001', skis: [ski('a', { Dato: '1.3.2026' })] });
      await send(srv, { order: '31002', skis: [ski('b', { Dato: '1.9.2026' })] });
      expect(await removeOrder(srv.dataDir, '31001')).toBe(true);
      const db = await openDb(srv.dataDir);
      try {
        // The visit from the removed order still counts with the other, so its customer and site
        // do not depend on the order being there.
        expect(buildRegister(db, NOW).units.map((u) => [u.customer, u.site, u.visits.length])).toEqual([['Bakeri Solsiden AS', 'Bergen', 2]]);
      } finally {
        db.close();
      }
    } finally {
      await srv.stop();
    }
  });
});

describe('the office merging two entries that are one unit', () => {
  it('merges from the unit\'s page, records who and when, undoes it, and takes no form from another site', async () => {
    const srv = await startTestServer({ clock, stopAfterAll: false });
    try {
      // the office wrote the site two ways on two orders
      await send(srv, { order: '31001', skis: [ski('a', { Dato: '1.3.2026' })] });
      // Both forms name the same system and site. It is the order's Anlegg that differs, and that
      // is enough to make two units.
      await send(srv, { order: '31002', skis: [ski('b', { Dato: '1.9.2026' })], place: { Kunde: 'Bakeri Solsiden AS', Anlegg: 'Bergen sentrum' } });
      const page = async (p: string): Promise<string> => (await fetch(srv.url + p, { headers: srv.office })).text();
      const ids = [...(await page('register')).matchAll(/href="\/register\/([A-Za-z0-9_-]+)"/g)].map((m) => m[1] as string);
      expect(ids).toHaveLength(2);
      // Whichever entry the list shows first becomes the target; the test does not depend on which
      // one that is.
      const [into, from] = ids as [string, string];
      expect(await page(`register/${into}`)).toContain('<form method="post" action="/register/merge">');
      // Sends what a browser would for the form: the office login, the page's own origin without
      // the trailing slash, and url-encoded fields. Redirects are not followed, so the 303 and its
      // location can be checked.
      const post = (body: string, origin = srv.url.replace(/\/$/, '')) => fetch(srv.url + 'register/merge', {
        method: 'POST', redirect: 'manual', body,
        headers: { ...srv.office, origin, 'content-type': 'application/x-www-form-urlencoded' },
      });
      // The login is valid here; the foreign origin alone is enough for a refusal.
      expect((await post(`from=${from}&into=${into}`, 'https://evil.example')).status).toBe(403);
      // A unit cannot be merged into itself.
      expect((await post(`from=${from}&into=${from}`)).status).toBe(400);
      const merged = await post(`from=${from}&into=${into}`);
      // The 303 sends the browser on to the merged unit with a GET, so reloading that page does
      // not post the merge again.
      expect([merged.status, merged.headers.get('location')]).toEqual([303, `/register/${into}`]);
      const one = await page('register');
      expect(one.match(/href="\/register\/[A-Za-z0-9_-]+"/g)).toHaveLength(1);
      const unit = await page(`register/${into}`);
      // The 1 is the number of the merge, the first in this fresh database, and the same value
      // that undo takes below.
      expect(unit).toMatch(/Angre sammenslåing 1/);
      expect(unit).toContain('01.09.2026');
      expect(unit).toContain('01.03.2026');
      // Links to the merged entry keep working: while the merge stands they lead to the unit it
      // went into.
      const away = await fetch(`${srv.url}register/${from}`, { headers: srv.office, redirect: 'manual' });
      expect([away.status, away.headers.get('location')]).toEqual([303, `/register/${into}`]);
      expect((await post('undo=1')).status).toBe(303);
      // A merge that is already undone cannot be undone again.
      expect((await post('undo=1')).status).toBe(400);
      expect((await page('register')).match(/href="\/register\/[A-Za-z0-9_-]+"/g)).toHaveLength(2);
      const db = await openDb(srv.dataDir);
      try {
        const rows = db.prepare('SELECT from_unit, into_unit, merged_by, undone_by FROM register_merge').all();
        // Undoing keeps the row and fills in undone_by, so the record still shows who merged and
        // who took it back.
        expect(rows).toEqual([{ from_unit: from, into_unit: into, merged_by: SEED.office[0]?.username, undone_by: SEED.office[0]?.username }]);
        // The database refuses to clear the undo mark, so an undone merge cannot be brought back
        // by editing its row.
        expect(() => db.prepare('UPDATE register_merge SET undone_at = NULL').run()).toThrow(/only ever undone/);
      } finally {
        db.close();
      }
    } finally {
      await srv.stop();
    }
  });
});

describe('who did it', () => {
  it('stamps each visit with the certificate its technician held when it arrived, and the company\'s', async () => {
    // The server needs the company's number for its pages. The direct buildRegister call below
    // does not go through the server and gets it in its own options.
    const srv = await startTestServer({ clock, stopAfterAll: false, register: { companyCertificate: 'FIRMA-77' } });
    try {
      // The last argument is the day the certificate starts to apply. NO-1 holds from January and
      // NO-2 from May, so the March visit gets NO-1 and the June visit NO-2.
      await setTechnicianCertificate(srv.dataDir, 'tekniker1', 'NO-1', new Date(day('2026-01-01')));
      await send(srv, { order: '31001', skis: [ski('a', { Dato: '1.3.2026' })], at: day('2026-03-01') });
      await setTechnicianCertificate(srv.dataDir, 'tekniker1', 'NO-2', new Date(day('2026-05-01')));
      await send(srv, { order: '31002', skis: [ski('b', { Dato: '1.6.2026' })], at: day('2026-06-01') });
      await send(srv, { order: '31003', skis: [ski('c', { Dato: '1.7.2026' })], userid: '1002', at: day('2026-07-01') });
      const db = await openDb(srv.dataDir);
      try {
        const visits = buildRegister(db, NOW, { ...DEFAULT_REGISTER_OPTIONS, companyCertificate: 'FIRMA-77' }).units[0]?.visits;
        // All three visits concern one unit, so units[0] holds them all. Technician 1002 was given
        // no certificate and gets an empty string, not null.
        expect(visits?.map((v) => [v.order, v.technicianName, v.certificate, v.companyCertificate])).toEqual([
          ['31001', 'tekniker1', 'NO-1', 'FIRMA-77'], ['31002', 'tekniker1', 'NO-2', 'FIRMA-77'], ['31003', 'tekniker2', '', 'FIRMA-77'],
        ]);
      } finally {
        db.close();
      }
      const list = await (await fetch(srv.url + 'register', { headers: srv.office })).text();
      const id = /href="\/register\/([A-Za-z0-9_-]+)"/.exec(list)?.[1] as string;
      const unit = await (await fetch(`${srv.url}register/${id}`, { headers: srv.office })).text();
      expect(unit).toContain('<td>NO-2</td>');
      expect(unit).toContain('FIRMA-77');
    } finally {
      await srv.stop();
    }
  });
});

describe('the worklists', () => {
  // today is 15.1.2027; R404A 4,2 kg is checked every 12 months, 60 kg every 6
  let register: Register;
  // Built once and shared by the cases below. Each unit has a letter as system number, so the
  // expected lists can be read against the dates here.
  beforeAll(async () => {
    register = await registerOf([
      { order: '32001', skis: [ski('a', { systemnummer: 'A', Dato: '1.1.2026' })] }, // due 1.1.2027: overdue
      { order: '32002', skis: [ski('b', { systemnummer: 'B', Dato: '1.2.2026' })] }, // due 1.2.2027: within 30 days
      { order: '32003', skis: [ski('c', { systemnummer: 'C', Dato: '10.3.2026' })] }, // due 10.3.2027: within 60
      { order: '32004', skis: [ski('d', { systemnummer: 'D', Dato: '1.4.2026' })], userid: '1002' }, // due 1.4.2027: within 90
      { order: '32005', skis: [ski('e', { systemnummer: 'E', Dato: '5.1.2027' })], fgas: [{ id: 'e', check: 'leak', repaired: '1' }] }, // follow-up 5.2.2027
      { order: '32006', skis: [ski('f', { systemnummer: 'F', Dato: '1.1.2025' }), ski('f2', { systemnummer: 'F', Dato: '1.6.2026' })] }, // missed
      { order: '32007', skis: [ski('g', { systemnummer: 'G', Kuldemedie: 'R999' })], place: { Kunde: 'Kafé Brygga', Anlegg: 'Bryggen 7' } },
      { order: '32008', skis: [ski('h', { systemnummer: 'H', Mengde: 'ca 3' }), ski('h2', { systemnummer: 'H', Dato: '1.6.2062', Mengde: 'ca 3' })], place: { Kunde: 'Kafé Brygga', Anlegg: 'Bryggen 7' } },
    ]);
  });

  // Seen from 15 January the limits are 14 February, 16 March and 15 April. Each longer list
  // includes the shorter ones, and the overdue A is in none of them. F was checked late but is not
  // due until June, so it shows under missed alone.
  it.each<[string, RegisterFilter, string[]]>([
    ['overdue', { list: 'overdue' }, ['A']],
    ['due within 30 days', { list: 'due30' }, ['B', 'E']],
    ['due within 60 days', { list: 'due60' }, ['B', 'E', 'C']],
    ['due within 90 days', { list: 'due90' }, ['B', 'E', 'C', 'D']],
    ['follow-ups due', { list: 'followUp' }, ['E']],
    // an overdue check is a missed one until it is done
    ['missed checks', { list: 'missed' }, ['A', 'F']],
    ['unknown refrigerant or unreadable charge', { list: 'unreadable' }, ['G', 'H']],
    ['dates to fix', { list: 'dates' }, ['H']],
    ['by customer, written otherwise', { customer: 'kafé brygga ' }, ['G', 'H']],
    ['by technician, number or name', { technician: 'tekniker2' }, ['D']],
    ['a worklist of one customer', { list: 'unreadable', customer: 'Bakeri Solsiden AS' }, []],
  ])('%s', (_name, filter, units) => {
    // The result is not sorted first, so the order counts too: the due lists run by next check,
    // with B on 1 February, E on the 5th, C in March and D in April.
    expect(filterUnits(register.units, filter, '2027-01-15').map((u) => u.unit)).toEqual(units);
  });
});

describe('the worklists on the page', () => {
  it('shows a worklist with its counts, a customer\'s units, the dates to fix, and takes an unknown list as none', async () => {
    const srv = await startTestServer({ clock, stopAfterAll: false });
    try {
      await send(srv, { order: '32001', skis: [ski('a', { systemnummer: 'A', Dato: '1.1.2026' })] });
      // Its one date lies after arrival, so B has no valid check and shows up under the dates to
      // fix, not as overdue.
      await send(srv, { order: '32002', skis: [ski('b', { systemnummer: 'B', Dato: '1.6.2062' })], place: { Kunde: 'Kafé Brygga', Anlegg: 'Bryggen 7' } });
      const page = async (q: string): Promise<string> => (await fetch(`${srv.url}register${q}`, { headers: srv.office })).text();
      // Reads the system names from the table rows. The pattern follows the row's markup closely,
      // so a change to the first cell makes it find nothing.
      const units = (html: string): string[] => [...html.matchAll(/<tr[^>]*><td><a href="\/register\/[A-Za-z0-9_-]+">System (\w+)<\/a><\/td><td>/g)].map((m) => m[1] as string);
      const overdue = await page('?list=overdue');
      expect(units(overdue)).toEqual(['A']);
      // The chosen list is plain text marked as current, while the others stay links. Each carries
      // its own count, whichever list is open.
      expect(overdue).toContain('<strong aria-current="page">Forfalt (1)</strong>');
      expect(overdue).toContain('<a href="/register?list=dates">Datoer å rette (1)</a>');
      // %C3%A9 is the é in UTF-8 and %20 the space.
      expect(units(await page('?customer=Kaf%C3%A9%20Brygga'))).toEqual(['B']);
      const dates = await page('?list=dates');
      // The date is shown as the technician wrote it, with the reason it was turned down.
      expect(dates).toContain('<td>1.6.2062</td><td>etter dagen skjemaet kom inn</td>');
      expect(units(await page('?list=nope')).sort()).toEqual(['A', 'B']);
    } finally {
      await srv.stop();
    }
  });
});

describe('both rule sets', () => {
  // No dates are given, so the forms all carry ski()'s 1.3.2026 and a yearly check falls on
  // 2027-03-01.
  const sent: Sent[] = [
    { order: '34001', skis: [ski('a', { systemnummer: 'A', Kuldemedie: 'R1234yf', Mengde: '5' }), ski('b', { systemnummer: 'B', Kuldemedie: 'R-410A', Mengde: '2,25' })] },
    { order: '34002', skis: [ski('c', { systemnummer: 'C', Kuldemedie: 'R22', Mengde: '3' })] },
  ];
  // B shows the difference: 2,25 kg x 2088 = 4.698 t needs no check, while 2,25 kg x 2256 = 5.076
  // t does. A has next to no CO₂e under either set, but the newer one goes by its 5 kg.
  it.each([
    ['517/2014', [
      ['A', 4, null, 'Forordning (EU) nr. 517/2014, t CO₂e'], ['B', 2088, null, 'Forordning (EU) nr. 517/2014, t CO₂e'], ['C', 1810, null, 'Forordning (EU) nr. 517/2014, t CO₂e'],
    ]],
    ['2024/573', [
      ['A', 0.501, '2027-03-01', 'Forordning (EU) 2024/573, kg (vedlegg II avsnitt 1)'], ['B', 2256, '2027-03-01', 'Forordning (EU) 2024/573, t CO₂e'], ['C', 1810, null, 'Forordning (EU) 2024/573, t CO₂e'],
    ]],
  ] as const)('under %s: the GWPs, the next checks and the rule named on each unit', async (rules, units) => {
    const r = await registerOf(sent, { ...DEFAULT_REGISTER_OPTIONS, rules });
    // Sorting compares the rows as text starting with the unit's letter, which gives A, B, C as in
    // the table. The copies turn the table's readonly rows into plain arrays.
    expect(r.units.map((u) => [u.unit, u.refrigerant?.gwp, u.nextCheck, u.ruleBasis]).sort()).toEqual([...units].map((x) => [...x]));
    // R22 is recognised and has a GWP, but gets no next check under either rule set.
    expect(r.units.find((u) => u.unit === 'C')?.refrigerant?.ozoneDepleting).toBe(true);
  });
});
