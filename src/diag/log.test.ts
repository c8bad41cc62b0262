// @vitest-environment node
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../platform/node/files';
import type { FileSystem } from '../platform/types';
import { createConfig } from '../config';
import { FakeClock } from '../test/fake-clock';
import { tempDir } from '../test/temp';
import { createLogger, infoLine } from './log';

const config = createConfig('test');

function setup(files?: (fs: FileSystem) => FileSystem, folder = false) {
  const root = tempDir('log-');
  if (folder) mkdirSync(join(root, config.LOGFILE_DIR), { recursive: true });
  const alerts: string[] = [];
  const clock = new FakeClock();
  const base = createNodeFileSystem(root);
  const logger = createLogger({
    files: files ? files(base) : base, config, clock, failed: (f) => alerts.push(`error : ${f.code}${f.noSpace ? ' (no space)' : ''}`), devConsole: () => undefined,
  });
  const read = () => readFileSync(join(root, 'glacio_staging/log/glacio.log'), 'utf8');
  return { logger, clock, alerts, read };
}

describe('log file', () => {
  it('creates glacio_staging/log/glacio.log on the first call, with the stamped line format', async () => {
    const { logger, clock, read } = setup();
    logger.createLogFile('service=login&username=ola');
    await logger.idle();
    const stamp = new Date(clock.now()).toString();
    expect(read()).toBe(`[${stamp} ] [notice] [service=login&username=ola] \n`);
    expect(stamp).toMatch(/^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)$/);
  });

  it('keeps three calls within one millisecond in call order, each once', async () => {
    const { logger, read } = setup();
    logger.createLogFile('one');
    logger.createLogFile('two');
    logger.createLogFile('three');
    await logger.idle();
    const events = read().split('\n').filter(Boolean).map((l) => /\[notice\] \[(.*)\] $/.exec(l)?.[1]);
    expect(events).toEqual(['one', 'two', 'three']);
  });

  it('wraps a ready-made line, so the entry spans two lines', async () => {
    const { logger, clock, read } = setup();
    logger.createLogFile(infoLine(clock, 'Viewing in order list page ! \n'));
    await logger.idle();
    const stamp = new Date(clock.now()).toString();
    expect(read()).toBe(`[${stamp} ] [notice] [[${stamp} ] [INFO] Viewing in order list page ! \n] \n`);
  });

  it('says which failure it was: a refused write with the folder there is 3 (for want of space when so), a folder that cannot be made is 2', async () => {
    const full = Object.assign(new Error('The operation failed because it would cause the application to exceed its storage quota.'), { name: 'QuotaExceededError' });
    const cases: { name: string; files: (fs: FileSystem) => FileSystem; code: string }[] = [
      // a full disk refuses the append and the making of folders, and the browser's look at the
      // folder then says it is missing, while it is there
      {
        name: 'full', code: 'error : 3 (no space)',
        files: (fs) => ({ ...fs, appendText: () => Promise.reject(full), mkdirs: () => Promise.reject(full), exists: async () => false }),
      },
      { name: 'no folder', files: (fs) => ({ ...fs, mkdirs: () => Promise.reject(new Error('refused')) }), code: 'error : 2' },
      { name: 'no storage', files: (fs) => ({ ...fs, appendText: () => Promise.reject(new Error('x')), exists: () => Promise.reject(new Error('gone')) }), code: 'error : 1' },
    ];
    for (const c of cases) {
      const { logger, alerts } = setup(c.files, c.name === 'full');
      logger.createLogFile('line');
      await logger.idle();
      expect(alerts, c.name).toEqual([c.code]);
    }
  });

  it('tells "error : " and a code when the file cannot be written, and tries again on the next call', async () => {
    let failures = 1;
    const { logger, alerts, read } = setup((fs) => ({
      ...fs,
      appendText: async (p, t) => {
        if (failures-- > 0) throw new Error('disk full');
        return fs.appendText(p, t);
      },
    }), true);
    logger.createLogFile('lost');
    logger.createLogFile('kept');
    await logger.idle();
    expect(alerts).toEqual(['error : 3']);
    expect(read()).toContain('[kept]');
    expect(read()).not.toContain('[lost]');
  });
});
