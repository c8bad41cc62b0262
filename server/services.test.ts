// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ORDER_KEYS, PART_KEYS, SKI_KEYS } from '../src/protocol';
import { rawRequest, startTestServer } from '../src/test/server';
import { reopenOrder } from './admin';
import { payload } from './payload-fixture';
import type { Service } from './services/types';
import { update } from './services/update';

type Obj = Record<string, unknown>;
const obj = (v: unknown): Obj => v as Obj;
const list = (v: unknown): Obj[] => v as Obj[];

const srv = await startTestServer({ maxBodyBytes: 4096 });
// Without sessions, as for a client that cannot keep a cookie.
const open = await startTestServer({ requireSession: false });

describe('login', () => {
  it.each([
    ['tekniker1', 'kulde2026', { Ansattnr: '1001', username: 'tekniker1', ordre: '24017', fgas_rules: '517/2014' }],
    ['tekniker2', 'varme2026', { Ansattnr: '1002', username: 'tekniker2', ordre: '40002', fgas_rules: '517/2014' }],
    // & = + % and ø must survive the form encoding unchanged
    ['tekniker3', 'Frost&Snø=+5%', { Ansattnr: '1003', username: 'tekniker3', ordre: '24030', fgas_rules: '517/2014' }],
    ['Tekniker1', 'kulde2026', { Ansattnr: '1001', username: 'tekniker1', ordre: '24017', fgas_rules: '517/2014' }],
  ])('accepts %s', async (username, password, results) => {
    const res = await srv.post({ service: 'login', username, password });
    expect(res.status).toBe(200);
    expect(res.type).toMatch(/^application\/json/);
    expect(res.json).toStrictEqual({ status: 'success', results });
  });

  it.each([
    ['tekniker1', 'Kulde2026'],
    ['tekniker1', ''],
    ['tekniker3', 'Frost&Snø= 5%'], // "+" read as a blank
    ['tekniker3', 'Frost'], // cut at "&"
    ['tekniker3', 'Frost&Sno=+5%'],
    ['ukjent', 'kulde2026'],
    ['', ''],
  ])('refuses %j / %j with a text for the user', async (username, password) => {
    const res = await srv.post({ service: 'login', username, password });
    expect(res.status).toBe(200);
    expect(res.json).toStrictEqual({ status: 'fail', results: 'Feil brukernavn eller passord.' });
  });

  it('keeps passwords out of the request log', () => {
    const log = srv.log.join('\n');
    expect(log).toContain('service="login" username="tekniker3"');
    for (const secret of ['kulde2026', 'varme2026', 'Frost', 'Kulde2026', 'password']) expect(log).not.toContain(secret);
  });
});

describe('ski_template', () => {
  const ids = (json: unknown): string[] => list(obj(json)['results']).map((t) => String(t['id']));

  it('lists every template when no date is given, each with its PDF path as JSON text', async () => {
    const { json } = await srv.post({ service: 'ski_template', updated_date: '' });
    expect(obj(json)['status']).toBe('success');
    expect(obj(json)['count']).toBe(5);
    expect(ids(json)).toEqual(['116', '117', '139', '118', '140']);
    const t139 = list(obj(json)['results'])[2] as Obj;
    expect(Object.keys(t139).sort()).toEqual(['form_title', 'id', 'ski', 'template', 'updated_date']);
    expect(JSON.parse(String(t139['template']))).toEqual([{ name: 'uploads/ski_templates/varme/2026/anlegg/SKI162 Varmeanlegg.pdf' }]);
  });

  it.each([
    ['2026-10-01 12:00:00', ['118', '140']], // strictly later: 139 carries exactly this date
    ['2026-10-01', ['139', '118', '140']],
    ['2026-11-20 09:30:00', []],
  ])('after %j lists %j with their count', async (updated_date, expected) => {
    const { json } = await srv.post({ service: 'ski_template', updated_date });
    expect(obj(json)).toMatchObject({ status: 'success', count: expected.length });
    expect(ids(json)).toEqual(expected);
  });
});

const clients = new Map([['1001', await srv.as('tekniker1')], ['1002', await srv.as('tekniker2')]]);

describe('files', () => {
  const orders = async (userid: string): Promise<Obj[]> => {
    const { status, json } = await (clients.get(userid) ?? open).post({ service: 'files', userid, lastupdateddate: '' });
    expect(status).toBe(200);
    expect(obj(json)['status']).toBe('success');
    return list(obj(json)['results']);
  };

  it.each([
    ['1001', ['24001', '24002', '24004', '24005', '40001', '24017']], // 24017 is 1002's, but 1001's ordre
    ['1002', ['24017', '24010', '40002']], // own order and ordre coincide: listed once
    ['9999', []], // only without sessions: nobody has this one's session
  ])('lists the orders of %s', async (userid, expected) => {
    expect((await orders(userid)).map((o) => o['OrdNo'])).toEqual(expected);
  });

  it('stops listing an order once a full submission of it is accepted; a time sync or a refused one keeps it', async () => {
    const own = await startTestServer();
    const tech = await own.as('tekniker1');
    const listed = async (): Promise<unknown[]> => list(obj((await tech.post({ service: 'files', userid: '1001', lastupdateddate: '' })).json)['results']).map((o) => o['OrdNo']);
    const submit = async (order: string, extra: Record<string, string> = {}, data: unknown = payload(order)) =>
      obj((await tech.post({ service: 'update', userid: '1001', orderid: order, data: JSON.stringify(data), ...extra })).json)['status'];
    expect(await submit('24001', { timesheet: '1' })).toBe('success');
    expect(await submit('24002', {}, { ...payload('24002'), OrdNo: '99999' })).toBe('fail');
    expect(await listed()).toEqual(['24001', '24002', '24004', '24005', '40001', '24017']);
    expect([await submit('24002'), await submit('24017')]).toEqual(['success', 'success']);
    expect(await listed()).toEqual(['24001', '24004', '24005', '40001']);
    // handed out again by the office: listed until its next full submission
    await reopenOrder(own.dataDir, '24002');
    expect(await listed()).toEqual(['24001', '24002', '24004', '24005', '40001']);
    expect(await submit('24002')).toBe('success');
    expect(await listed()).toEqual(['24001', '24004', '24005', '40001']);
    // another technician's list loses only the order that was submitted whole
    const other = await own.as('tekniker2');
    expect(list(obj((await other.post({ service: 'files', userid: '1002', lastupdateddate: '' })).json)['results']).map((o) => o['OrdNo'])).toEqual(['24010', '40002']);
  });

  it('sends every key of the order, line and SKI records', async () => {
    const all = await orders('1001');
    for (const o of all) {
      expect(Object.keys(o)).toEqual(expect.arrayContaining([...ORDER_KEYS, 'parts']));
      for (const p of list(o['parts'])) expect(Object.keys(p).sort()).toEqual([...PART_KEYS].sort());
      for (const s of list(o['SKI'] ?? [])) expect(Object.keys(s).sort()).toEqual([...SKI_KEYS].sort());
    }
    const byNo = new Map(all.map((o) => [o['OrdNo'], o]));
    const o24001 = byNo.get('24001') as Obj;
    expect(list(o24001['parts'])).toHaveLength(3);
    const ski = list(o24001['SKI']);
    expect(ski.map((s) => [s['id'], s['formnr'], s['ski_file']])).toEqual([
      ['5001', '116', 'uploads/ski_pdf/24001/24001_SKI100_5001.pdf'],
      ['5002', '117', 'uploads/ski_pdf/24001/24001_SKI101_5002.pdf'],
    ]);
    expect(JSON.parse(String(ski[0]?.['ski_image']))).toEqual([
      { name: 'uploads/ski_images/24001_kjolerom_1.jpg' },
      { name: 'uploads/ski_images/Bilde ø 1.jpg' },
    ]);
    expect(byNo.get('40001')).toMatchObject({ Prosjekt: 'S40', parts: [] });
    expect(byNo.get('40001')).not.toHaveProperty('SKI');
    expect(byNo.get('24005')).toMatchObject({ estimated_startdate: '2027-01-20', estimated_starttime: null, estimated_hours: null });
    expect(byNo.get('24004')?.['report']).toBe(
      'Kundens \'gamle\' kompressor sier "klikk" ved oppstart.\nAnbefaler utskifting før sommeren; forrige \'hurtigfiks\' holdt ikke.',
    );
  });
});

describe('reference lists', () => {
  it('reason lists S40 causes and expense reasons, expense_type only where set', async () => {
    const { json } = await srv.post({ service: 'reason' });
    expect(obj(json)['status']).toBe('success');
    const results = list(obj(json)['results']);
    expect(results.filter((r) => r['type'] === 'S40').map((r) => r['id'])).toEqual([1, 2, 3]);
    expect(results.find((r) => r['id'] === 4)).toEqual({ id: 4, value: 'Parkering', type: 'Utlegg', expense_type: 'Parkering' });
    expect(results.find((r) => r['id'] === 6)).toEqual({ id: 6, value: 'Drivstoff', type: 'Utlegg' });
  });

  it('get_gas answers a bare list, one element without a type', async () => {
    const { json } = await srv.post({ service: 'get_gas', user: '1001' });
    expect(Array.isArray(json)).toBe(true);
    const gas = list(json);
    expect(gas[0]).toEqual({ id: '1', type: 'R404A', description: 'HFK-blanding for kjøl og frys', created_date: '2025-03-01 10:00:00' });
    expect(gas.filter((g) => g['type'] === '')).toHaveLength(1);
  });
});

describe('refused requests', () => {
  const send = async (body: string, init: RequestInit = {}, path = 'Glacio_Apiservice.php') => {
    const res = await fetch(srv.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
      ...init,
    });
    return { status: res.status, type: res.headers.get('content-type'), json: obj(await res.json()) };
  };

  it.each([
    ['an unknown service', 'service=update_all', 400, /Unknown service/],
    ['no service', 'username=tekniker1', 400, /service/],
    ['a missing field', 'service=login&username=tekniker1', 400, /password/],
    ['files without lastupdateddate', 'service=files&userid=1001', 400, /lastupdateddate/],
    ['a broken percent sequence', 'service=login&username=%ZZ&password=x', 400, /Malformed/],
    ['a percent sequence that is not UTF-8', 'service=login&username=%FF&password=x', 400, /Malformed/],
    ['a body over the limit', 'service=reason&pad=' + 'x'.repeat(5000), 413, /larger/],
    ['more fields than the cap', 'service=reason' + '&f=1'.repeat(1000), 413, /more than 1000 fields/],
    ['nothing but separators', 'service=reason' + '&'.repeat(4000), 413, /more than 1000 fields/],
  ])('%s gets an error envelope', async (_name, body, status, text) => {
    const res = await send(body);
    expect(res.status).toBe(status);
    expect(res.type).toMatch(/^application\/json/);
    expect(res.json['status']).toBe('error');
    expect(String(res.json['results'])).toMatch(text);
  });

  it('declares only the services and fields of the protocol (npm run check fails when a misspelling compiles)', () => {
    // @ts-expect-error: there is no service "update_all"
    const unknown: Service<'update_all'> = update;
    // @ts-expect-error: the update takes no field "order_id"
    const misspelt: Service<'update'> = { ...update, required: ['userid', 'order_id', 'data'] };
    // what the types let through would be refused at run time, as the cases above show
    expect([unknown.required, misspelt.required]).toEqual([['userid', 'orderid', 'data'], ['userid', 'order_id', 'data']]);
  });

  it('accepts the content type with a charset, as browsers send it', async () => {
    const res = await send('service=reason', { headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' } });
    expect([res.status, res.json['status']]).toEqual([200, 'success']);
  });

  it('accepts a body just under the limit', async () => {
    const body = 'service=reason&pad=' + 'x'.repeat(4096 - 'service=reason&pad='.length);
    expect((await send(body)).status).toBe(200);
  });

  it('refuses an oversized body sent without a length', async () => {
    const chunk = new TextEncoder().encode('x'.repeat(1024));
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new TextEncoder().encode('service=reason&pad='));
        for (let i = 0; i < 8; i++) c.enqueue(chunk);
        c.close();
      },
    });
    const res = await send('', { body: stream, duplex: 'half' } as RequestInit);
    expect(res.status).toBe(413);
  });

  it('refuses other body types, other methods and a broken upload', async () => {
    expect((await send('{}', { headers: { 'content-type': 'application/json' } })).status).toBe(415);
    const get = await fetch(srv.url + 'Glacio_Apiservice.php');
    expect([get.status, get.headers.get('allow')]).toEqual([405, 'POST']);
    const upload = await open.fetch(open.url + 'Glacio_Apiupload.php', { method: 'POST', body: 'x', headers: { 'content-type': 'multipart/form-data; boundary=x' } });
    expect([upload.status, obj(await upload.json())['status']]).toEqual([400, 'error']);
  });

  it('still answers after all of these', async () => {
    expect((await srv.post({ service: 'reason' })).status).toBe(200);
  });
});

describe('calls from another local origin', () => {
  it.each([
    ['http://localhost:3000', 'http://localhost:3000'],
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['https://example.com', null],
    ['http://localhost.example.com', null],
  ])('a preflight from %s is allowed for %s', async (origin, allowed) => {
    const res = await fetch(srv.url + 'Glacio_Apiservice.php', {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    const head = await fetch(srv.url + 'uploads/ski_templates/116/Form%20116.pdf', { method: 'HEAD', headers: { origin } });
    expect([head.status, head.headers.get('access-control-allow-origin')]).toEqual([200, allowed]);
  });

  it('gives none to a request from its own origin, so a copy cached for the page serves a request without one', async () => {
    const own = new URL(srv.url).origin;
    const res = await fetch(srv.url + 'uploads/ski_templates/116/Form%20116.pdf', { headers: { origin: own } });
    expect([res.status, res.headers.get('access-control-allow-origin'), res.headers.get('vary')]).toEqual([200, null, null]);
  });
});

describe('form bodies held at once', () => {
  it("keeps a share of what all requests may hold for each address, and a reserve for small bodies, then takes the body once the others are done", async () => {
    // 16000 bytes: 1000 of them kept for small bodies, at most 5000 of the rest for one address
    const tight = await startTestServer({ formBytesInFlight: 16000, stopAfterAll: false });
    const url = new URL(tight.url);
    try {
      const { request } = await import('node:http');
      // a body that stops half way holds its bytes until it ends
      const held = request({ host: url.hostname, port: url.port, method: 'POST', path: '/Glacio_Apiservice.php', localAddress: '127.0.0.1', headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': '4900' } });
      held.on('error', () => undefined);
      held.write('service=reason&pad=' + 'x'.repeat(4000));
      await new Promise((r) => setTimeout(r, 100));
      const body = 'service=reason&pad=' + 'y'.repeat(2000);
      const from = (localAddress: string, b = body) => rawRequest(tight.url, 'POST', '/Glacio_Apiservice.php', { body: b, localAddress, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
      const same = await from('127.0.0.1');
      expect(same.status).toBe(503);
      expect((await from('127.0.0.2')).status).toBe(200); // another address has a share of its own
      expect((await from('127.0.0.1', 'service=login&username=tekniker1&password=kulde2026')).body).toContain('"success"'); // a small body gets through
      held.destroy();
      await new Promise((r) => setTimeout(r, 100));
      expect((await from('127.0.0.1')).status).toBe(200);
      expect(tight.log.filter((l) => l.startsWith('error'))).toEqual([]); // a client gone is no error of the service
    } finally {
      await tight.stop();
    }
  });
});
