// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../src/test/server';
import { addOrder, demoOrder } from './admin';
import { payload } from './payload-fixture';
import { escapeHtml } from './html';

const srv = await startTestServer();
await srv.login('tekniker1');
const MARKUP = '<script>alert("x")</script>&\'';
const ESCAPED = '&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62;&#38;&#39;';

const submit = (order: string, over: Record<string, unknown>) =>
  srv.post({ service: 'update', userid: '1001', orderid: order, data: JSON.stringify(payload(order, over)) });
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
    expect(csp).toContain("img-src 'self' data:");
    expect(body).not.toContain('<script>');
    expect(body.split(ESCAPED).length - 1).toBe(3);
    expect(body).toContain('P&#60;1&#62;');
    expect(body).toContain(`<img class="sign" alt="Kundens signatur" src="${sign}">`);
    for (const shown of ['08:00', 'Service', 'Parkering', 'Kjøkken', 'VP-9']) expect(body).toContain(shown);
    const list = await get('submissions');
    expect(list.body).toContain('<a href="/submissions/24001">24001</a>');
  });

  it.each([
    'data:image/svg+xml;base64,PHN2Zz4=',
    'data:image/png;base64,AAA" onerror="alert(1)',
    'javascript:alert(1)',
    '',
  ])('shows no picture for the signature %j', async (sign) => {
    await submit('24002', { customer_sign: sign, ski: [] });
    const { body } = await get('submissions/24002');
    expect(body).not.toContain('<img');
    expect(body).not.toContain('onerror="');
  });

  it('links the files the submission names that were uploaded', async () => {
    await submit('24004', {});
    const fd = new FormData();
    fd.append('filePath', 'files/');
    fd.append('file', new Blob([Uint8Array.from([0xff, 0xd8, 0xff, 0])], { type: 'image/jpeg' }), 'r1.jpg');
    expect((await srv.fetch(srv.url + 'Glacio_Apiupload.php', { method: 'POST', body: fd })).status).toBe(200);
    const { body } = await get('submissions/24004');
    expect(body).toContain('<li><a href="/submissions/24004/fil/files/r1.jpg">files/r1.jpg</a></li>');
    expect(body).toContain('<li>files/ski/pdf/24001_SKI100_5001.pdf (ikke lastet opp)</li>');
  });

  it.each([['submissions/99999', 404], ['submissions/24001/x', 404], ['submissions/%2e%2e', 404]])('%s answers %i', async (p, status) => {
    expect((await get(p)).status).toBe(status);
  });
});

describe('rows that each bring field names of their own', () => {
  it('give a page that grows with what was sent, not with rows times names', async () => {
    const orderlinger = Array.from({ length: 60 }, (_, r): Record<string, string> => ({
      ProdNo: `P${r}`, ...Object.fromEntries(Array.from({ length: 150 }, (_, f) => [`r${r}f${f}`, 'v'])),
    }));
    orderlinger[0] = { ...orderlinger[0], [MARKUP]: MARKUP };
    const data = JSON.stringify(payload('40001', { orderlinger }));
    expect((await submit('40001', { orderlinger })).json).toEqual({ status: 'success' });
    const { status, body } = await get('submissions/40001');
    expect(status).toBe(200);
    expect(body).toContain('r59f149');
    expect(body).not.toContain('<script>');
    expect(body).toContain(`${ESCAPED}: ${ESCAPED}`);
    expect(body.length).toBeLessThan(10 * data.length);
  });
});

describe('pages of the office view', () => {
  it('splits the list of submitted orders into pages of 100, the latest first', async () => {
    const paged = await startTestServer({ stopAfterAll: false });
    try {
      await paged.login('tekniker1');
      const orders = Array.from({ length: 105 }, (_, i) => String(70000 + i));
      for (const nr of orders) await addOrder(paged.dataDir, demoOrder(nr, '1001'));
      for (const nr of orders) await paged.post({ service: 'update', userid: '1001', orderid: nr, data: JSON.stringify(payload(nr, { ski: [] })) });
      const page = async (q: string): Promise<string> => (await fetch(paged.url + 'submissions' + q, { headers: paged.office })).text();
      const listed = (html: string): string[] => [...html.matchAll(/<tr><td><a href="\/submissions\/(\d+)">/g)].map((m) => m[1] ?? '');
      const first = await page('');
      expect(listed(first)).toEqual(orders.slice(5).reverse());
      expect(first).toContain('<a href="/submissions?page=2">Eldre</a>');
      const second = await page('?page=2');
      expect(listed(second)).toEqual(orders.slice(0, 5).reverse());
      expect(second).toContain('<a href="/submissions?page=1">Nyere</a>');
      expect(second).not.toContain('Eldre');
      expect(listed(await page('?page=x'))).toEqual(listed(first));
      expect(listed(await page('?page=9'))).toEqual([]);
    } finally {
      await paged.stop();
    }
  });

  it("shows an order's submissions 50 to a page", async () => {
    for (let i = 0; i < 52; i++) await submit('24005', { ski: [], report: `utgave ${i}` });
    const first = (await get('submissions/24005')).body;
    const sent = /<td>tekniker1 <span class="muted">\(1001\)<\/span><\/td><td>(Full innsending|Timesync)<\/td>/g;
    expect(first.match(sent)).toHaveLength(50);
    expect(first).toContain('<a href="/submissions/24005?page=2">Eldre</a>');
    expect((await get('submissions/24005?page=2')).body.match(sent)).toHaveLength(2);
  });
});
