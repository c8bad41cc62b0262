// @vitest-environment node
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { deviceFile } from '../platform/node/device-files';
import { startTestApp } from '../test/harness';
import { CostFileError, saveCostFiles } from './cost-files';

async function app() {
  const t = await startTestApp({
    before: (p) => {
      mkdirSync(join(p.root, 'Download'));
      writeFileSync(join(p.root, 'Download/kvittering.pdf'), '%PDF-1.4 receipt');
    },
  });
  const at = (path: string): string => join(t.platform.root, path);
  return { t, at };
}

async function failure(p: Promise<unknown>): Promise<CostFileError> {
  const e = await p.then(() => null, (x: unknown) => x);
  if (!(e instanceof CostFileError)) throw new Error('expected a CostFileError, got ' + String(e));
  return e;
}

describe('saveCostFiles', () => {
  it('copies a file under the root into the cost directory, making it, and leaves no probe behind', async () => {
    const { t, at } = await app();
    const cost = t.config.GLACIO_COST_DIR;
    expect(existsSync(at(cost))).toBe(false);
    const stored = await saveCostFiles(t.app, { path: 'Download/kvittering.pdf' }, 'kvitteringAbC123.pdf');
    expect(stored).toBe('glacio_staging/files/cost/kvitteringAbC123.pdf');
    expect(readFileSync(at(stored), 'utf8')).toBe('%PDF-1.4 receipt');
    expect(readdirSync(at(cost))).toEqual(['kvitteringAbC123.pdf']);
    expect(readFileSync(at('Download/kvittering.pdf'), 'utf8')).toBe('%PDF-1.4 receipt');
  });

  it('stores bytes from the device, in a directory given with or without its final "/"', async () => {
    const { t, at } = await app();
    const picture = deviceFile('1700.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x01]), 'image/jpeg');
    expect(await saveCostFiles(t.app, picture, '1700_AbC123.jpg', 'glacio_staging/files/ski/')).toBe('glacio_staging/files/ski/1700_AbC123.jpg');
    expect(await saveCostFiles(t.app, picture, 'again.jpg', 'glacio_staging/files/ski')).toBe('glacio_staging/files/ski/again.jpg');
    expect([...readFileSync(at('glacio_staging/files/ski/again.jpg'))]).toEqual([0xff, 0xd8, 0xff, 0x00, 0x01]);
  });

  it('rejects a failed copy with details to show, as JSON', async () => {
    const { t } = await app();
    const e = await failure(saveCostFiles(t.app, { path: 'Download/gone.pdf' }, 'goneAbC123.pdf'));
    expect(e.stage).toBe('copy');
    expect(e.details).toMatchObject({ source: 'Download/gone.pdf', target: 'glacio_staging/files/cost/goneAbC123.pdf' });
    expect(JSON.parse(JSON.stringify(e.details)).exception).toMatch(/ENOENT/);
    expect(t.platform.consoleLines).toEqual([]);
  });

  it.each(['../escape.pdf', 'a/b.pdf', '', '..', 'back\\slash.pdf'])('refuses the name %j without writing', async (name) => {
    const { t, at } = await app();
    const e = await failure(saveCostFiles(t.app, deviceFile('x.pdf', 'x'), name));
    expect(e.stage).toBe('copy');
    expect(existsSync(at(t.config.GLACIO_COST_DIR))).toBe(false);
  });

  it('rejects a directory that cannot be made, telling only the developer console', async () => {
    const { t, at } = await app();
    writeFileSync(at('glacio_staging/files/cost'), 'a file where the directory belongs');
    const e = await failure(saveCostFiles(t.app, deviceFile('x.pdf', 'x'), 'xAbC123.pdf'));
    expect(e.stage).toBe('directory');
    expect(t.platform.consoleLines).toHaveLength(1);
    expect(t.platform.consoleLines[0]).toMatch(/^error \{"source":"x.pdf","target":"glacio_staging\/files\/cost\/xAbC123.pdf","exception":/);
    expect(t.dialogs()).toEqual([]);
  });
});
