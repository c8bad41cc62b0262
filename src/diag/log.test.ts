// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../platform/node/files';
import type { FileSystem } from '../platform/types';
import { createConfig } from '../config';
import { FakeClock } from '../test/fake-clock';
import { tempDir } from '../test/temp';
import { createLogger, infoLine } from './log';

const config = createConfig('test');

function setup(files?: (fs: FileSystem) => FileSystem) {
  const root = tempDir('log-');
  const alerts: string[] = [];
  const clock = new FakeClock();
  const base = createNodeFileSystem(root);
  const logger = createLogger({ files: files ? files(base) : base, config, clock, alert: (t) => alerts.push(t), devConsole: () => undefined });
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

  it('alerts "error : " and a code when the file cannot be written, and tries again on the next call', async () => {
    let failures = 1;
    const { logger, alerts, read } = setup((fs) => ({
      ...fs,
      appendText: async (p, t) => {
        if (failures-- > 0) throw new Error('disk full');
        return fs.appendText(p, t);
      },
    }));
    logger.createLogFile('lost');
    logger.createLogFile('kept');
    await logger.idle();
    expect(alerts).toEqual(['error : 3']);
    expect(read()).toContain('[kept]');
    expect(read()).not.toContain('[lost]');
  });
});
