// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createConfig } from '../config';
import { inFolder, safeFileName } from '../platform/paths';
import { buildRequest, formEncode } from './link';

describe('request framing', () => {
  it('puts the service first and the fields in order, each value encoded once', () => {
    const r = buildRequest('login', [['username', 'ola'], ['password', 'a&b=c+d%e ø']], ['password']);
    expect(r.body).toBe('service=login&username=ola&password=a%26b%3Dc%2Bd%25e+%C3%B8');
    expect(new URLSearchParams(r.body).get('password')).toBe('a&b=c+d%e ø');
    expect(r.record).toBe('service=login&username=ola');
  });

  it('keeps empty fields and logs values unencoded', () => {
    const r = buildRequest('files', [['userid', '10 01'], ['lastupdateddate', '']]);
    expect(r.body).toBe('service=files&userid=10+01&lastupdateddate=');
    expect(r.record).toBe('service=files&userid=10 01&lastupdateddate=');
  });

  it('names only the services and fields of the protocol (npm run check fails when a misspelling compiles)', () => {
    const misspelt = (): unknown[] => [
      // @ts-expect-error: there is no service "logon"
      buildRequest('logon', [['username', 'ola']]),
      // @ts-expect-error: the login takes no field "usernme"
      buildRequest('login', [['usernme', 'ola'], ['password', 'x']], ['password']),
    ];
    // the builder itself trusts its types: what they let through is sent as written
    expect(misspelt().map((r) => (r as { record: string }).record)).toEqual(['service=logon&username=ola', 'service=login&usernme=ola']);
  });

  it.each([
    ['*', '*'],
    ['~', '%7E'],
    ["'()!", '%27%28%29%21'],
  ])('form-encodes %s as %s', (v, e) => expect(formEncode(v)).toBe(e));

  it('encodes as the form encoding does, lone surrogates included', () => {
    const all = String.fromCharCode(...Array.from({ length: 0x3000 }, (_, i) => i)) + '😀 \ud800x\udc00';
    for (const v of [all, '\ud800', 'a\udfffb']) expect(formEncode(v)).toBe(new URLSearchParams([['', v]]).toString().slice(1));
  });
});

describe('file names from the server', () => {
  it.each([
    ['uploads/ski_templates/116/Form 116.pdf', 'Form 116.pdf'],
    ['uploads/ski_images/Bilde ø 1.jpg', 'Bilde ø 1.jpg'],
    ['plain.pdf', 'plain.pdf'],
    ['uploads/', null],
    ['uploads/..', null],
    ['uploads/.', null],
    ['', null],
    ['uploads/..%2F..%2Fetc', null],
    ['uploads/a%2Fb.pdf', null],
    ['uploads/a\\b.pdf', null],
  ])('%s → %s', (path, name) => expect(safeFileName(path)).toBe(name));
});

describe('a name inside a folder', () => {
  it.each([
    ['glacio_staging/files/ski/', 'a.jpg', 'glacio_staging/files/ski/a.jpg'],
    ['glacio_staging/files/ski', 'a.jpg', 'glacio_staging/files/ski/a.jpg'],
    ['glacio_staging/files/ski//', 'a.jpg', 'glacio_staging/files/ski/a.jpg'],
    ['', 'glacio', 'glacio'],
  ])('%s + %s → %s', (folder, name, path) => expect(inFolder(folder, name)).toBe(path));

  it('every folder of the configuration ends in "/", so a name joins each the same way', () => {
    const c = createConfig('test');
    const folders = [c.GLACIO_DIRECTORY, c.GLACIO_PDF_DIRECTORY, c.GLACIO_TEMPLATE_DIRECTORY, c.GLACIO_COST_DIR, c.LOGFILE_DIR];
    expect(folders.filter((f) => !f.endsWith('/'))).toEqual([]);
    expect(folders.map((f) => inFolder(f, 'x'))).toEqual(folders.map((f) => f + 'x'));
  });
});
