// @vitest-environment node
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../src/test/server';
import { payload } from '../test/payload-fixture';
import { makeFormPdf } from '../data/pdf';
import { regeneratedPath, REGENERATE_TURN } from './ski-regenerate';
import { Turns } from '../http/turns';

/**
 * One server serves every test of the first block. What a test submits stays there for the later
 * ones, so the tests use order numbers of their own and depend on their sequence where they share
 * one.
 */
const srv = await startTestServer();
// regenerate() sends no technician, so the service acts for the one this login's session names.
await srv.login('tekniker1');
const files = path.join(srv.dataDir, 'files');

/** The text shown by a PDF's content streams, as pdf-lib writes it (hex strings, WinAnsi). */
function shownText(bytes: Uint8Array): string {
  // latin1 turns each byte into one character and back, so compressed streams survive the search
  // as text; UTF-8 would damage them.
  const file = Buffer.from(bytes).toString('latin1');
  const streams = [...file.matchAll(/stream\r?\n([\s\S]*?)endstream/g)].map((m) => {
    const body = Buffer.from(m[1] ?? '', 'latin1');
    // A stream that is not deflated makes inflateSync throw, and its bytes are then taken as they
    // stand.
    try {
      return inflateSync(body).toString('latin1');
    } catch {
      return body.toString('latin1');
    }
  });
  const raw = streams.join('\n');
  // Each drawn string becomes a line of its own: <48656A> Tj gives "Hej". Reading the bytes as
  // latin1 agrees with WinAnsi for the characters printable() lets through.
  return [...raw.matchAll(/<([0-9A-Fa-f]+)> Tj/g)].map((m) => Buffer.from(m[1] ?? '', 'hex').toString('latin1')).join('\n');
}

const regenerate = (orderid: string) => srv.post({ service: 'ski_regenerate', orderid });
/**
 * The answer is not checked here, so a refused submission shows only when the regeneration after
 * it says that nothing was submitted. The over argument replaces parts of the fixture, such as its
 * ski rows.
 */
const submit = (order: string, over: Record<string, unknown> = {}) =>
  srv.post({ service: 'update', userid: '1001', orderid: order, data: JSON.stringify(payload(order, over)) });

/**
 * Reads the file from the server's disk, so the tests see what was written and not just the path
 * that was answered.
 */
async function pdfAt(rel: string): Promise<{ doc: PDFDocument; text: string }> {
  const bytes = new Uint8Array(readFileSync(path.join(files, rel)));
  return { doc: await PDFDocument.load(bytes), text: shownText(bytes) };
}

describe('ski_regenerate', () => {
  // Order 24017 gets a submission in a later test, so this one has to run before it.
  it.each(['40001', '24017'])('refuses order %s when nothing was submitted for it', async (orderid) => {
    expect((await regenerate(orderid)).json).toEqual({ status: 'fail', results: `Nothing was submitted for order ${orderid}` });
  });

  // The order number becomes a folder name in regeneratedPath, so one with a slash must not get
  // that far. Only the status is compared, not the wording.
  it.each(['../24001', 'a/b', ''])('refuses the order number %j', async (orderid) => {
    expect((await regenerate(orderid)).json).toMatchObject({ status: 'fail' });
  });

  it("adds the submitted values to the order's stored SKI PDF when none was uploaded", async () => {
    await submit('24001');
    const res = await regenerate('24001');
    const rel = 'uploads/ski_pdf/24001/regenerated/24001_SKI100_5001.pdf';
    expect(res.json).toEqual({ status: 'success', results: [rel] });
    const stored = await PDFDocument.load(readFileSync(path.join(files, 'uploads/ski_pdf/24001/24001_SKI100_5001.pdf')));
    const { doc, text } = await pdfAt(rel);
    // One page more than the stored copy: the values start at y 760 and step down 16 while y is at
    // least 50, so 45 of them fit before a second page is added.
    expect(doc.getPageCount()).toBe(stored.getPageCount() + 1);
    for (const shown of ['SKI 5001 - ordre 24001', 'Kjøkken', 'VP-9', 'Mengde', '2.5']) expect(text).toContain(shown);
    expect(text).not.toContain('bar_code'); // "null" values are left out
  });

  it('starts from the uploaded PDF, and gives the same file when asked twice', async () => {
    const uploaded = await makeFormPdf({ title: 'Utfylt skjema', fields: ['A'] });
    const extra = await PDFDocument.load(uploaded);
    extra.addPage();
    const twoPages = await extra.save();
    // The ski_file has to equal the upload's folder and file name below put together, since that
    // is the path filledSkiPdf tries first.
    await submit('24002', { ski: [{ ...(payload('24002')['ski'] as object[])[0], id: '5003', ski_file: 'files/ski/pdf/24002_SKI100_5003.pdf', Sted: 'Lager <2>' }] });
    const fd = new FormData();
    fd.append('filePath', 'files/ski/pdf/');
    fd.append('file', new Blob([new Uint8Array(twoPages)], { type: 'application/pdf' }), '24002_SKI100_5003.pdf');
    expect((await srv.fetch(srv.url + 'Glacio_Apiupload.php', { method: 'POST', body: fd })).status).toBe(200);
    const rel = 'uploads/ski_pdf/24002/regenerated/24002_SKI100_5003.pdf';
    expect((await regenerate('24002')).json).toEqual({ status: 'success', results: [rel] });
    const first = await pdfAt(rel);
    // Two uploaded pages and one of values. The title checked next also comes from the upload, so
    // the order's stored copy was not the base.
    expect(first.doc.getPageCount()).toBe(3);
    expect(first.text).toContain('Utfylt skjema');
    // The brackets do not upset shownText, because the text is written as hex and < appears there
    // as 3C.
    expect(first.text).toContain('Lager <2>');
    await regenerate('24002');
    // The result goes to the regenerated folder and the upload stays the source. Building on its
    // own earlier result would give four pages here.
    expect((await pdfAt(rel)).doc.getPageCount()).toBe(3);
  });

  it('makes a PDF for a form without any stored file, with characters the font lacks replaced', async () => {
    // This ski_file is a folder without a PDF name, so the result is named from the order and the
    // row key: 24004 and new-1 give 24004_new-1.pdf.
    await submit('24004', { ski: [{ id: 'new-1', orderid: '24004', ski_file: 'files/ski/pdf/', Sted: 'Tak ☃', SortOrder: 2 }] });
    const rel = 'uploads/ski_pdf/24004/regenerated/24004_new-1.pdf';
    expect((await regenerate('24004')).json).toEqual({ status: 'success', results: [rel] });
    const { doc, text } = await pdfAt(rel);
    expect(doc.getPageCount()).toBe(1);
    // The snowman is a single UTF-16 unit and becomes one question mark; a character made of two
    // units would become two.
    expect(text).toContain('Tak ?');
  });

  it('makes a fresh PDF over an uploaded one without pages', async () => {
    // pdf-lib loads this, but counting its pages throws. readPdf does that count inside its try,
    // so the upload is passed over instead of failing the whole call.
    const pageless = new TextEncoder().encode('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');
    await submit('24017', { ski: [{ id: '5004', orderid: '24017', ski_file: 'files/ski/pdf/24017_SKI100_5004.pdf', Sted: 'Kjeller' }] });
    const fd = new FormData();
    fd.append('filePath', 'files/ski/pdf/');
    fd.append('file', new Blob([pageless], { type: 'application/pdf' }), '24017_SKI100_5004.pdf');
    expect((await srv.fetch(srv.url + 'Glacio_Apiupload.php', { method: 'POST', body: fd })).status).toBe(200);
    const rel = 'uploads/ski_pdf/24017/regenerated/24017_SKI100_5004.pdf';
    expect((await regenerate('24017')).json).toEqual({ status: 'success', results: [rel] });
    const { doc, text } = await pdfAt(rel);
    // A single page means that no existing PDF served as the base.
    expect(doc.getPageCount()).toBe(1);
    expect(text).toContain('Kjeller');
  });

  it('answers success with nothing to make for a submission without SKI forms', async () => {
    // A submission exists, so the check for none passes and the loop over the forms has nothing to
    // do. That is success with an empty list, unlike an order never submitted.
    await submit('24005', { ski: [] });
    expect((await regenerate('24005')).json).toEqual({ status: 'success', results: [] });
  });
});

describe('ski_regenerate under a flood of calls', () => {
  const order = '24001';
  /** A service of its own, one regeneration at a time and none waiting, with the order submitted. */
  async function withOwnTurns(run: (s: TestServer, turns: Turns) => Promise<void>): Promise<void> {
    // With no waiting places a call is refused at once. With one, the call made while the test
    // holds the turn would wait for a turn that is only given back after it.
    const turns = new Turns(1, 0);
    // The finally below stops this server, so the helper is told not to do it as well.
    const own = await startTestServer({ regenerations: turns, stopAfterAll: false });
    try {
      await own.login('tekniker1');
      await own.post({ service: 'update', userid: '1001', orderid: order, data: JSON.stringify(payload(order)) });
      await run(own, turns);
    } finally {
      await own.stop();
    }
  }

  it('takes a turn for each call: past the waiting line it says so and writes nothing, then runs again', () => withOwnTurns(async (busy, turns) => {
    // The test takes the only turn itself, under the service's own key, so the service is busy
    // without having to time two calls against each other.
    expect(await turns.take(REGENERATE_TURN)).toBe(true);
    expect((await busy.post({ service: 'ski_regenerate', orderid: order })).json).toEqual({ status: 'fail', results: 'Too many SKI regenerations at once: try again later' });
    turns.give(REGENERATE_TURN);
    expect((await busy.post({ service: 'ski_regenerate', orderid: order })).json).toMatchObject({ status: 'success', results: [expect.any(String)] });
    // The successful call gave its turn back too.
    expect(turns.load(REGENERATE_TURN)).toEqual({ running: 0, waiting: 0 });
  }));

  it('answers 500 when a PDF cannot be written, gives its turn back, and writes once it can', () => withOwnTurns(async (broken, turns) => {
    // a file where the folder of the regenerated PDFs belongs: every write there fails
    const folder = path.join(broken.dataDir, 'files', path.dirname(regeneratedPath(order, 'x.pdf')));
    // Only the parent is made, because the folder's own path must be free for the file written
    // next.
    mkdirSync(path.dirname(folder), { recursive: true });
    writeFileSync(folder, '');
    const failed = await broken.post({ service: 'ski_regenerate', orderid: order });
    expect([failed.status, failed.json]).toEqual([500, { status: 'error', results: 'Internal server error' }]);
    // The turn is given back in a finally, so a failed write returns it as well. With a single
    // turn, one that leaked would refuse every later call.
    expect(turns.load(REGENERATE_TURN)).toEqual({ running: 0, waiting: 0 });
    rmSync(folder);
    expect((await broken.post({ service: 'ski_regenerate', orderid: order })).json).toMatchObject({ status: 'success', results: [expect.any(String)] });
  }));
});
