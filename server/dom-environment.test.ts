// @vitest-environment happy-dom
// The app's tests start this service in-process under a DOM environment, whose fetch, Request
// and Response replace Node's (and whose fetch sends CORS preflights). The service must not
// depend on those globals.
import { expect, it } from 'vitest';
import { startTestServer } from '../src/test/server';

it('answers requests and files when started inside a DOM environment', async () => {
  const srv = await startTestServer({ maxBodyBytes: 1000, stopAfterAll: false });
  try {
    expect(await srv.post({ service: 'login', username: 'tekniker1', password: 'kulde2026' })).toMatchObject({
      status: 200,
      json: { status: 'success', results: { Ansattnr: '1001' } },
    });
    expect((await srv.post({ service: 'reason', pad: 'x'.repeat(2000) })).status).toBe(413);
    // an order's files need a session this fetch does not keep; the templates are open
    const head = await fetch(srv.url + 'uploads/ski_templates/116/Form 116.pdf', { method: 'HEAD' });
    const missing = await fetch(srv.url + 'uploads/ski_templates/116/nope.pdf', { method: 'HEAD' });
    const get = await fetch(srv.url + encodeURI('uploads/ski_templates/116/Form 116.pdf'));
    expect([head.status, missing.status, get.status]).toEqual([200, 404, 200]);
    expect((await get.arrayBuffer()).byteLength).toBe(Number(head.headers.get('content-length')));
  } finally {
    await srv.stop();
  }
});
