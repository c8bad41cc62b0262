// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../src/test/server';
import { payload } from './payload-fixture';
import { escapeHtml } from './submission-pages';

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
    expect(csp).toContain('img-src data:');
    expect(body).not.toContain('<script>');
    expect(body.split(ESCAPED).length - 1).toBe(3);
    expect(body).toContain('P&#60;1&#62;');
    expect(body).toContain(`<img alt="Kundens signatur" src="${sign}">`);
    for (const shown of ['c-1', 'e-1', 'Parkering', 'Kjøkken', 'VP-9']) expect(body).toContain(shown);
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
    expect(body).toContain('<li><a href="/files/r1.jpg">files/r1.jpg</a></li>');
    expect(body).toContain('<li>files/ski/pdf/24001_SKI100_5001.pdf (ikke lastet opp)</li>');
  });

  it.each([['submissions/99999', 404], ['submissions/24001/x', 404], ['submissions/%2e%2e', 404]])('%s answers %i', async (p, status) => {
    expect((await get(p)).status).toBe(status);
  });
});
