// @vitest-environment node
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { makePng, pngChunk } from '../../src/platform/node/png';
import { startTestServer } from '../../src/test/server';
import { addOrder, demoOrder } from '../data/admin';
import { payload } from '../test/payload-fixture';
import { escapeHtml } from '../http/html';
import { officeTime } from './local-time';
import { blankPng } from './png-blank';

/**
 * Checks the office's HTML pages of submitted orders from the outside: a technician's session
 * posts a submission to a running test server, then the page is fetched with the office login and
 * its markup is matched as text. Most tests share one server and login, and submissions stay in
 * it, so a test can meet orders that an earlier one sent. Tests that list or sum across orders
 * start a server of their own and stop it in a finally block. Escaping and blank-signature
 * detection are also called directly, the latter mostly with PNGs assembled here.
 */
const srv = await startTestServer();
await srv.login('tekniker1');
/**
 * Holds all five characters that the escaping cases below cover, so one value shows whether a
 * field was escaped completely.
 */
const MARKUP = '<script>alert("x")</script>&\'';
const ESCAPED = '&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62;&#38;&#39;';

/**
 * Posts as technician 1001, whose session was opened above. The result is returned unchecked, so a
 * submission that was refused shows up only when the page lacks what it should hold, unless the
 * caller looks at the answer.
 */
const submit = (order: string, over: Record<string, unknown>) =>
  srv.post({ service: 'update', userid: '1001', orderid: order, data: JSON.stringify(payload(order, over)) });
/**
 * Takes a path without a leading slash, because the server's url already ends with one.
 */
const get = async (p: string) => {
  const res = await fetch(srv.url + p, { headers: srv.office });
  return { status: res.status, csp: res.headers.get('content-security-policy'), body: await res.text() };
};

describe('submission pages', () => {
  it.each([
    ['<b>', '&#60;b&#62;'],
    ['"x" & \'y\'', '&#34;x&#34; &#38; &#39;y&#39;'],
    [null, ''],
    [3, '3'],
  ])('escapes %j as %j', (v, out) => expect(escapeHtml(v)).toBe(out));

  it('shows every submitted value as text, never as markup', async () => {
    const sign = 'data:image/png;base64,iVBORw0KGgo=';
    await submit('24001', {
      report: MARKUP, customer_sign: sign,
      gas: [{ gas_type: MARKUP, gas_used: '1', ordre_id: '24001', deleted: '0', id: 'g-9' }],
      orderlinger: [{ ProdNo: 'P<1>', Beskrivelse: MARKUP }],
    });
    const { status, body, csp } = await get('submissions/24001');
    expect(status).toBe(200);
    // The signature is embedded as a data URL, which a browser would block if the policy did not
    // list data: for images.
    expect(csp).toContain("img-src 'self' data:");
    expect(body).not.toContain('<script>');
    // Splitting at n occurrences gives n + 1 pieces, hence the minus 1. The three are the report,
    // the gas type and the order line's description.
    expect(body.split(ESCAPED).length - 1).toBe(3);
    expect(body).toContain('P&#60;1&#62;');
    expect(body).toContain(`<img class="sign" alt="Kundens signatur" src="${sign}">`);
    // None of these values is in the overrides above; they come from the fixture's own rows, so
    // this covers the parts of the page that the markup does not reach.
    for (const shown of ['08:00', 'Service', 'Parkering', 'Kjøkken', 'VP-9']) expect(body).toContain(shown);
    const list = await get('submissions');
    expect(list.body).toContain('<a href="/submissions/24001">24001</a>');
  });

  // Another image type, a PNG prefix that tries to close the src attribute with a quote, and a
  // script address: each must be rejected as a whole, not shown in part.
  it.each([
    'data:image/svg+xml;base64,PHN2Zz4=',
    'data:image/png;base64,AAA" onerror="alert(1)',
    'javascript:alert(1)',
    '',
  ])('shows no picture for the signature %j', async (sign) => {
    // SKI rows are left out so that no picture of theirs can trip the check below, which rejects
    // an img tag anywhere on the page.
    await submit('24002', { customer_sign: sign, ski: [] });
    const { body } = await get('submissions/24002');
    expect(body).not.toContain('<img');
    expect(body).not.toContain('onerror="');
  });

  it('links the files the submission names that were uploaded', async () => {
    // With no overrides the submission names the fixture's files, whatever the order number; that
    // is why a PDF named after 24001 appears on the page of 24004. Only r1.jpg is uploaded, so one
    // name becomes a link and the other is marked as not uploaded.
    await submit('24004', {});
    const fd = new FormData();
    // Appended ahead of the file, since receiveMultipart gives its early check only the fields
    // that arrived before the file part.
    fd.append('filePath', 'files/');
    fd.append('file', new Blob([Uint8Array.from([0xff, 0xd8, 0xff, 0])], { type: 'image/jpeg' }), 'r1.jpg');
    expect((await srv.fetch(srv.url + 'Glacio_Apiupload.php', { method: 'POST', body: fd })).status).toBe(200);
    const { body } = await get('submissions/24004');
    expect(body).toContain('<li><a href="/submissions/24004/fil/files/r1.jpg">files/r1.jpg</a></li>');
    expect(body).toContain('<li>files/ski/pdf/24001_SKI100_5001.pdf (ikke lastet opp)</li>');
  });

  // Order 24001 has been submitted by now, so the 404 for its longer path comes from the extra
  // segment, not from an unknown order.
  it.each([['submissions/99999', 404], ['submissions/24001/x', 404], ['submissions/%2e%2e', 404]])('%s answers %i', async (p, status) => {
    expect((await get(p)).status).toBe(status);
  });
});

describe('rows that each bring field names of their own', () => {
  it('give a page that grows with what was sent, not with rows times names', async () => {
    // 60 rows with 150 names of their own make 9,000 different names. A table with a column for
    // each would need 60 × 9,000 = 540,000 cells, nearly all empty.
    const orderlinger = Array.from({ length: 60 }, (_, r): Record<string, string> => ({
      ProdNo: `P${r}`, ...Object.fromEntries(Array.from({ length: 150 }, (_, f) => [`r${r}f${f}`, 'v'])),
    }));
    // The first row also gets the markup as a field name, because names come from the sender just
    // as values do and land on the page too.
    orderlinger[0] = { ...orderlinger[0], [MARKUP]: MARKUP };
    // Built once more only to measure it: this is the same JSON that submit sends, and the size
    // limit below is relative to its length.
    const data = JSON.stringify(payload('40001', { orderlinger }));
    expect((await submit('40001', { orderlinger })).json).toEqual({ status: 'success' });
    const { status, body } = await get('submissions/40001');
    expect(status).toBe(200);
    // The last field of the last row, so a page kept small by cutting rows or fields off would
    // fail here.
    expect(body).toContain('r59f149');
    expect(body).not.toContain('<script>');
    expect(body).toContain(`${ESCAPED}: ${ESCAPED}`);
    expect(body.length).toBeLessThan(10 * data.length);
  });
});

describe('pages of the office view', () => {
  it('splits the list of submitted orders into pages of 100, the latest first', async () => {
    // The list covers all orders on a server, so submissions of other tests would shift its pages.
    // With stopAfterAll off, the finally block has to stop this server.
    const paged = await startTestServer({ stopAfterAll: false });
    try {
      await paged.login('tekniker1');
      const orders = Array.from({ length: 105 }, (_, i) => String(70000 + i));
      for (const nr of orders) await addOrder(paged.dataDir, demoOrder(nr, '1001'));
      // Sent one after another, so the numbers rise with the time of submission and latest first
      // means the numbers reversed.
      for (const nr of orders) await paged.post({ service: 'update', userid: '1001', orderid: nr, data: JSON.stringify(payload(nr, { ski: [] })) });
      const page = async (q: string): Promise<string> => (await fetch(paged.url + 'submissions' + q, { headers: paged.office })).text();
      // Matches only a link in the first cell of a row, so the paging links are not taken for
      // orders.
      const listed = (html: string): string[] => [...html.matchAll(/<tr><td><a href="\/submissions\/(\d+)">/g)].map((m) => m[1] ?? '');
      const first = await page('');
      // Of 105 orders the first page holds 70104 down to 70005, and the second the remaining five,
      // 70004 down to 70000.
      expect(listed(first)).toEqual(orders.slice(5).reverse());
      expect(first).toContain('<a href="/submissions?page=2">Eldre</a>');
      const second = await page('?page=2');
      expect(listed(second)).toEqual(orders.slice(0, 5).reverse());
      expect(second).toContain('<a href="/submissions?page=1">Nyere</a>');
      expect(second).not.toContain('Eldre');
      // A page that is no number falls back to the first, while one past the end is an empty list
      // and not an error.
      expect(listed(await page('?page=x'))).toEqual(listed(first));
      expect(listed(await page('?page=9'))).toEqual([]);
    } finally {
      await paged.stop();
    }
  });

  it("shows an order's submissions 50 to a page", async () => {
    // 52 submissions fill one page of 50 and leave 2 for the second. No other test here uses order
    // 24005, so the counts do not depend on which tests ran before.
    for (let i = 0; i < 52; i++) await submit('24005', { ski: [], report: `utgave ${i}` });
    const first = (await get('submissions/24005')).body;
    // Matches the sender's cell together with the kind of submission after it, which makes one
    // match per listed submission.
    const sent = /<td>tekniker1 <span class="muted">\(1001\)<\/span><\/td><td>(Full innsending|Timesync)<\/td>/g;
    expect(first.match(sent)).toHaveLength(50);
    expect(first).toContain('<a href="/submissions/24005?page=2">Eldre</a>');
    expect((await get('submissions/24005?page=2')).body.match(sent)).toHaveLength(2);
  });
});

/** A PNG of RGBA pixels, each row with the filter given, as the signature pad's canvas writes them. */
function rgbaPng(w: number, h: number, px: (x: number, y: number) => number[], filter = 0): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Eight bits per channel and colour type 6, which is RGBA. The three bytes after these stay
  // zero: deflate, the standard row filters, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  // A row is one filter byte and then four bytes per pixel. At 120 × 30 that is 481 bytes a row
  // and 14,430 in all, with pixel x of row y starting at y * 481 + 1 + x * 4.
  const raw = Buffer.alloc((w * 4 + 1) * h);
  for (let y = 0; y < h; y++) {
    raw[y * (w * 4 + 1)] = filter;
    for (let x = 0; x < w; x++) {
      const p = px(x, y);
      // filter 2 ("up") stores each byte less the byte above it
      const above = y > 0 && filter === 2 ? px(x, y - 1) : [0, 0, 0, 0];
      // The mask wraps a negative difference into a byte: 0 below 255 is stored as 1, and a reader
      // adding 255 gets 256, which is 0 again. The first row has nothing above it and is stored as
      // it is.
      raw.set(p.map((v, i) => (v - (above[i] ?? 0)) & 0xff), y * (w * 4 + 1) + 1 + x * 4);
    }
  }
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), pngChunk('IHDR', ihdr), pngChunk('IDAT', deflateSync(raw)), pngChunk('IEND', Buffer.alloc(0))]);
}
const dataUrl = (png: Buffer): string => 'data:image/png;base64,' + png.toString('base64');
/**
 * A sine wave around row 10, three pixels thick: at x = 0 it covers rows 9 to 11, and over its
 * whole length it stays within rows 4 to 16, so it fits both picture heights used below.
 */
const stroke = (x: number, y: number): number[] => (Math.abs(y - 10 - Math.round(5 * Math.sin(x / 4))) < 2 ? [20, 20, 80, 255] : [0, 0, 0, 0]);

describe('the signature on the office page', () => {
  // True is blank, false is drawn, and null means the bytes are no PNG. Transparent and white
  // pictures both count as blank, while a single dark pixel among 3,600 is enough for drawn. The
  // filtered drawing checks that pixels are judged after the row filter is undone, not by the
  // stored bytes.
  it.each([
    ['an empty pad (all transparent)', rgbaPng(120, 30, () => [0, 0, 0, 0]), true],
    ['an empty pad, rows filtered', rgbaPng(120, 30, () => [0, 0, 0, 0], 2), true],
    ['a white picture', makePng(60, 20, () => [255, 255, 255]), true],
    ['a drawn one', rgbaPng(120, 30, stroke), false],
    ['a drawn one, rows filtered', rgbaPng(120, 30, stroke, 2), false],
    ['a single dot', rgbaPng(120, 30, (x, y) => (x === 60 && y === 15 ? [0, 0, 0, 255] : [0, 0, 0, 0])), false],
    ['no PNG at all', Buffer.from('not a png at all, long enough to pass the length'), null],
  ])('tells %s: blank %j', (_what, png, blank) => {
    expect(blankPng(png)).toBe(blank);
  });

  it('says "Ingen signatur" for a blank picture, and shows a drawn one', async () => {
    await submit('24002', { customer_sign: dataUrl(rgbaPng(300, 100, () => [0, 0, 0, 0])), ski: [] });
    const blank = (await get('submissions/24002')).body;
    expect(blank).toContain('<p>Ingen signatur.');
    expect(blank).not.toContain('alt="Kundens signatur"');
    // Sent to the same order, so the page has to follow the newer submission and not keep saying
    // that there is no signature.
    await submit('24002', { customer_sign: dataUrl(rgbaPng(300, 100, stroke)), ski: [] });
    expect((await get('submissions/24002')).body).toContain('<img class="sign" alt="Kundens signatur" src="data:image/png;base64,');
  });
});

describe('the office page of a day', () => {
  // Builds one row of hours. Dates are passed without leading zeros, as in 2027-1-4, while the
  // page shows 04.01.2027. The overrides are spread last, so they can mark a row deleted or give
  // it expenses.
  const cost = (id: string, date: string, from: string, to: string, over: Record<string, unknown> = {}) =>
    ({ date, start_time: from, end_time: to, reason: '', comment: 'Arbeid ' + id, id, deleted: '0', expense: [], ...over });

  it('sums the hours per day and flags those that overlap hours of the same technician, in this order or another', async () => {
    const own = await startTestServer({ stopAfterAll: false });
    try {
      await own.login('tekniker1');
      const send = (order: string, costs: unknown[]) =>
        own.post({ service: 'update', userid: '1001', orderid: order, data: JSON.stringify(payload(order, { costs, ski: [] })) });
      // Stored before 24001, so that page has hours of another order to compare with; the reverse
      // direction is checked further down.
      await send('24002', [cost('b-1', '2027-1-4', '14:00', '18:30')]);
      // tekniker2's hours that day are his own, and never overlap tekniker1's
      const other = await own.as('tekniker2');
      await other.post({ service: 'update', userid: '1002', orderid: '24010', data: JSON.stringify(payload('24010', { costs: [cost('x-1', '2027-1-4', '07:00', '17:00')], ski: [] })) });
      await send('24001', [
        cost('a-1', '2027-1-4', '07:30', '11:30'),
        cost('a-2', '2027-1-4', '12:00', '15:00'),
        cost('a-3', '2027-1-4', '11:00', '12:30', { deleted: '1' }),
        cost('a-4', '2027-1-5', '08:00', '10:15'),
        cost('a-5', '2027-1-5', '09:00', '09:30'),
      ]);
      const body = await (await fetch(own.url + 'submissions/24001', { headers: own.office })).text();
      // Cuts out one day, from its heading to the end of the next table, so sums and flags of the
      // other day cannot satisfy or spoil a check.
      const day = (d: string): string => body.slice(body.indexOf(`<h3>${d}</h3>`), body.indexOf('</table>', body.indexOf(`<h3>${d}</h3>`)));
      const first = day('04.01.2027');
      // the deleted row is shown struck and counts for nothing, so it overlaps nothing
      expect(first).toContain('<tr class="deleted"><td>11:00</td>');
      // 07:30–11:30 is 4 hours and 12:00–15:00 is 3. The deleted row would have added 1.5.
      expect(first).toMatch(/<td colspan="2">Sum<\/td><td class="num">7 t<\/td>/);
      // The 7 hours here and the 4.5 of order 24002 on the same day.
      expect(first).toContain('alle ordre denne dagen: 11,5 t');
      // Only 12:00–15:00 is flagged, for meeting 14:00–18:30. Had the deleted 11:00–12:30 counted,
      // the morning row would be flagged as well.
      expect(first.match(/class="overlap"/g)).toHaveLength(1);
      expect(first).toContain('Overlapper ordre 24002 14:00–18:30');
      // tekniker2's hours that day began at 07:00, so their absence shows that another
      // technician's rows are kept out.
      expect(first).not.toContain('07:00');
      const second = day('05.01.2027');
      // 2.25 and 0.5 hours are simply added: an overlap is flagged but not taken off the sum.
      expect(second).toMatch(/<td colspan="2">Sum<\/td><td class="num">2,75 t<\/td>/);
      // Both rows carry a flag, each naming the other's times.
      expect(second.match(/class="overlap"/g)).toHaveLength(2);
      expect(second).toContain('Overlapper denne ordren 09:00–09:30');
      expect(second).toContain('Overlapper denne ordren 08:00–10:15');
      // and the other order's page flags the same overlap from its side
      const b = await (await fetch(own.url + 'submissions/24002', { headers: own.office })).text();
      expect(b).toContain('Overlapper ordre 24001 12:00–15:00');
      // two technicians on one order at the same time overlap nothing: each row is its sender's
      await send('24017', [cost('t1', '2027-1-6', '10:00', '12:00')]);
      await other.post({ service: 'update', userid: '1002', orderid: '24017', data: JSON.stringify(payload('24017', { costs: [cost('t2', '2027-1-6', '10:00', '12:00')], ski: [] })) });
      const both = await (await fetch(own.url + 'submissions/24017', { headers: own.office })).text();
      expect(both).not.toContain('Overlapper');
      // The sum of an order's day spans its technicians, 2 + 2 hours, although overlaps are looked
      // for per technician.
      expect(both).toMatch(/<td colspan="2">Sum<\/td><td class="num">4 t<\/td>/);
      for (const who of ['tekniker1', 'tekniker2']) expect(both).toContain(`<td>${who} <span class="muted">`);
    } finally {
      await own.stop();
    }
  });

  it('names the gas and the technician, shows office times, receipts beside their expense and SKI forms as cards', async () => {
    // The receipt travels as JSON text inside the expense. Its name is the upload's folder and
    // file name joined, which is how the page finds the picture uploaded below.
    const receipt = JSON.stringify([{ name: 'files/kv-1.jpg', usrName: 'kv.jpg', filetype: 'image/jpeg', size: '4' }]);
    await submit('24004', {
      costs: [cost('d-1', '2027-1-4', '08:00', '09:00', { expense: [{ reason: 'Parkering', cost: '349,50', receipt, expense_type: '1', id: 'ex-1', deleted: '0' }] })],
      gas: [{ gas_type: '2', gas_used: '1.2', ordre_id: '24004', deleted: '0', id: 'g-1' }, { gas_type: '99', gas_used: '0.1', ordre_id: '24004', deleted: '0', id: 'g-2' }],
    });
    const fd = new FormData();
    fd.append('filePath', 'files/');
    fd.append('file', new Blob([Uint8Array.from([0xff, 0xd8, 0xff, 1])], { type: 'image/jpeg' }), 'kv-1.jpg');
    expect((await srv.fetch(srv.url + 'Glacio_Apiupload.php', { method: 'POST', body: fd })).status).toBe(200);
    const { body } = await get('submissions/24004');
    expect(body).toContain('<td>R410A <span class="muted">HFK-blanding for varmepumper</span></td><td class="num">1.2</td>');
    // A gas number the list does not know is still shown, with a flag, so the amount is not lost
    // from the page.
    expect(body).toContain('99 <span class="flag">ukjent kuldemedium</span>');
    expect(body).toContain('<td>tekniker1 <span class="muted">(1001)</span></td><td>Full innsending</td>');
    // received now: shown on the office's clock, not as UTC
    expect(body).toMatch(new RegExp(`<tr><td>${officeTime(Date.now()).slice(0, 10)} \\d\\d:\\d\\d</td><td>tekniker1`));
    const thumb = '/submissions/24004/fil/files/kv-1.jpg';
    expect(body).toContain(`<tr><td>04.01.2027</td><td>Parkering</td><td class="num">349,50</td><td><div class="thumbs"><a href="${thumb}"><img loading="lazy" alt="kv-1.jpg" src="${thumb}"></a></div></td></tr>`);
    const img = await fetch(srv.url + thumb.slice(1), { headers: srv.office });
    expect([img.status, img.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    // only the files of this order's submissions, and only with the office login
    expect((await fetch(srv.url + thumb.slice(1))).status).toBe(401);
    expect((await get('submissions/24004/fil/files/other.jpg')).status).toBe(404);
    // The file was uploaded and is served under 24004, so this 404 can only come from order 24002
    // not naming it.
    expect((await get('submissions/24002/fil/files/kv-1.jpg')).status).toBe(404);
    // the SKI form as a card under the entry form's captions, its date as a date
    expect(body).toContain('<section class="card">');
    expect(body).toContain('<dt>Plassering</dt><dd>Tak</dd>');
    expect(body).toContain('<dt>Maskin type</dt><dd>VP-9</dd>');
    expect(body).toContain('<dt>Dato</dt><dd>05.03.2026</dd>');
    expect(body).not.toContain('<th>ski_image</th>');
  });

  it('lists the submitted orders filtered by customer, technician and days on the office clock', async () => {
    const own = await startTestServer({ stopAfterAll: false });
    try {
      const one = await own.as('tekniker1');
      const two = await own.as('tekniker2');
      await one.post({ service: 'update', userid: '1001', orderid: '24001', data: JSON.stringify(payload('24001')) });
      await one.post({ service: 'update', userid: '1001', orderid: '24002', data: JSON.stringify(payload('24002')) });
      await two.post({ service: 'update', userid: '1002', orderid: '24010', data: JSON.stringify(payload('24010')) });
      const listed = async (q: string): Promise<string[]> => {
        const html = await (await fetch(own.url + 'submissions' + q, { headers: own.office })).text();
        return [...html.matchAll(/<tr><td><a href="\/submissions\/(\d+)">/g)].map((m) => m[1] ?? '');
      };
      // The en-CA format gives year-month-day, the form the filter takes. The Oslo zone keeps the
      // day right near midnight, when the UTC date can differ.
      const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Oslo' }).format(Date.now());
      // Read from the page itself, so the test does not depend on a customer name written down
      // here.
      const customer = (await fetch(own.url + 'submissions', { headers: own.office }).then((r) => r.text())).match(/<td><a href="\/submissions\/24001">24001<\/a><\/td><td>([^<]+)<\/td>/)?.[1] ?? '';
      // Without this an unmatched row would leave the customer filter below with no text to search
      // for.
      expect(customer).not.toBe('');
      expect(await listed('')).toEqual(['24010', '24002', '24001']);
      expect(await listed('?tekniker=1002')).toEqual(['24010']);
      // Five lowercased letters must find the order, so the filter matches part of a name and
      // ignores case.
      expect(await listed('?kunde=' + encodeURIComponent(customer.slice(0, 5).toLowerCase()))).toEqual(['24001']);
      expect(await listed(`?fra=${today}&til=${today}`)).toEqual(['24010', '24002', '24001']);
      expect(await listed('?til=2020-01-01')).toEqual([]);
      expect(await listed('?fra=2999-01-01&tekniker=1001')).toEqual([]);
      // a day that is no day narrows nothing; a LIKE wildcard is a plain letter
      expect(await listed('?fra=2027-02-30')).toEqual(['24010', '24002', '24001']);
      // %25 arrives as a percent sign. Taken as a wildcard it would list all three orders; taken
      // as a letter it matches no customer.
      expect(await listed('?kunde=%25')).toEqual([]);
      // The filter values come back in the form: the technician stays selected, and the customer
      // text, sent as <b>, has to be escaped inside its attribute.
      const page = await (await fetch(own.url + 'submissions?tekniker=1001&kunde=%3Cb%3E', { headers: own.office })).text();
      expect(page).toContain('<option value="1001" selected>tekniker1 (1001)</option>');
      expect(page).toContain('value="&#60;b&#62;"');
      expect(page).toContain('Ingen innsendinger passer til utvalget.');
    } finally {
      await own.stop();
    }
  });
});
