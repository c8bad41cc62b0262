// @vitest-environment node
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../src/test/server';
import { safeUploadName, uploadDirectory } from './upload';

const LIMIT = 64 * 1024;
const srv = await startTestServer({ maxUploadBytes: LIMIT });
const files = path.join(srv.dataDir, 'files');

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
const PDF = new TextEncoder().encode('%PDF-1.7\n%%EOF\n');

async function upload(parts: { filePath?: string; name?: string; type?: string; bytes?: Uint8Array<ArrayBuffer> }): Promise<{ status: number; json: Record<string, unknown> }> {
  const fd = new FormData();
  if (parts.filePath !== undefined) fd.append('filePath', parts.filePath);
  if (parts.name !== undefined) fd.append('file', new Blob([parts.bytes ?? JPEG], { type: parts.type ?? 'image/jpeg' }), parts.name);
  const res = await fetch(srv.url + 'Glacio_Apiupload.php', { method: 'POST', body: fd, headers: { connection: 'close' } });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('upload', () => {
  it.each([
    ['files/ski/pdf/', '24001_SKI100_5001.pdf', 'application/pdf', PDF],
    ['files/', '24001_foto 1.jpg', 'application/jpg', JPEG],
    ['files/', 'kvittering.jpeg', 'image/jpeg', JPEG],
    ['files/', 'kvittering.PNG', 'image/png', PNG],
    ['files', 'kvittering.pdf', 'application/pdf', PDF],
  ])('stores a file sent to %s as %s', async (filePath, name, type, bytes) => {
    const res = await upload({ filePath, name, type, bytes });
    const rel = `${filePath.replace(/\/$/, '')}/${name}`;
    expect(res).toEqual({ status: 200, json: { status: 'success', results: { path: rel, size: bytes.length } } });
    expect(new Uint8Array(readFileSync(path.join(files, rel)))).toEqual(bytes);
    const served = await fetch(srv.url + rel.split('/').map(encodeURIComponent).join('/'));
    expect(served.status).toBe(200);
  });

  it('replaces a file sent again', async () => {
    await upload({ filePath: 'files/', name: 'igjen.png', type: 'image/png', bytes: PNG });
    const second = Uint8Array.from([...PNG, 9, 9]);
    expect((await upload({ filePath: 'files/', name: 'igjen.png', type: 'image/png', bytes: second })).status).toBe(200);
    expect(new Uint8Array(readFileSync(path.join(files, 'files/igjen.png')))).toEqual(second);
  });

  it.each([
    ['a PNG type for a .jpg', 'a.jpg', 'image/png', JPEG],
    ['a PDF type for a .png', 'a.png', 'application/pdf', PNG],
    ['PNG bytes named .jpg', 'a.jpg', 'image/jpeg', PNG],
    ['a page named .pdf', 'a.pdf', 'application/pdf', new TextEncoder().encode('<html>')],
    ['an unknown extension', 'a.html', 'text/html', JPEG],
    ['no extension', 'a', 'image/jpeg', JPEG],
  ])('refuses %s with 415', async (_what, name, type, bytes) => {
    const res = await upload({ filePath: 'files/', name, type, bytes });
    expect([res.status, res.json['status']]).toEqual([415, 'error']);
    expect(existsSync(path.join(files, 'files', name))).toBe(false);
  });

  it.each(['../', 'files/../../', '/etc/', 'files/./x/', 'files\\..\\..\\', '..', 'files//x/', ''])('refuses the directory %j with 400', async (filePath) => {
    const before = readdirSync(srv.dataDir).sort();
    const res = await upload({ filePath, name: 'weg.jpg' });
    expect([res.status, res.json['status']]).toEqual([400, 'error']);
    expect(readdirSync(srv.dataDir).sort()).toEqual(before);
    expect(existsSync(path.join(srv.dataDir, 'weg.jpg'))).toBe(false);
  });

  it('keeps only the last segment of the sent file name', async () => {
    const res = await upload({ filePath: 'files/', name: '../../innsmett.jpg' });
    expect(res.json).toMatchObject({ status: 'success', results: { path: 'files/innsmett.jpg' } });
    expect(existsSync(path.join(srv.dataDir, 'innsmett.jpg'))).toBe(false);
  });

  it.each([
    [{ filePath: 'files/' }, /Missing part: file/],
    [{ name: 'a.jpg' }, /Missing field: filePath/],
  ])('refuses a request without its parts: %j', async (parts, reason) => {
    const res = await upload(parts);
    expect(res.status).toBe(400);
    expect(String(res.json['results'])).toMatch(reason);
  });

  it('refuses a file over the limit with 413 and stores nothing', async () => {
    const big = new Uint8Array(LIMIT + 1);
    big.set(JPEG);
    const res = await upload({ filePath: 'files/', name: 'stor.jpg', bytes: big });
    expect([res.status, res.json['status']]).toEqual([413, 'error']);
    expect(existsSync(path.join(files, 'files/stor.jpg'))).toBe(false);
    const atLimit = big.slice(0, LIMIT);
    expect((await upload({ filePath: 'files/', name: 'akkurat.jpg', bytes: atLimit })).status).toBe(200);
  });

  it('refuses GET and a body that is not multipart', async () => {
    expect((await fetch(srv.url + 'Glacio_Apiupload.php')).status).toBe(405);
    const res = await fetch(srv.url + 'Glacio_Apiupload.php', { method: 'POST', body: 'filePath=files/', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(res.status).toBe(400);
  });
});

describe('upload names', () => {
  it.each([
    ['a.jpg', 'a.jpg'],
    ['dir/sub/a b.jpg', 'a b.jpg'],
    ['C:\\Users\\x\\a.pdf', 'a.pdf'],
    ['..', null],
    ['x/..', null],
    ['', null],
    ['a\u0000.jpg', null],
    ['a:b.jpg', null],
  ])('%j gives %j', (sent, name) => expect(safeUploadName(sent)).toBe(name));

  it.each([
    ['files/', ['files']],
    ['files/ski/pdf/', ['files', 'ski', 'pdf']],
    ['files/../x', null],
    ['/files/', null],
    ['', null],
  ])('directory %j gives %j', (sent, segs) => expect(uploadDirectory(sent)).toEqual(segs));
});
