// @vitest-environment node
// The scripted scanner: outcomes come out in the order queued, and an unscripted scan fails loudly.
import { describe, expect, it } from 'vitest';
import { createNodeScanner, type ScanOutcome } from './scanner';

const LABEL = { text: 'SKI-000123', format: 'CODE_128' } as const;
const QR = { text: 'https://example.invalid/unit/7', format: 'QR_CODE' } as const;

async function settled(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    (v) => ({ resolved: v }),
    (e: unknown) => ({ rejected: e instanceof Error ? e.message : e }),
  );
}

describe('node scanner', () => {
  it.each<[string, ScanOutcome[], unknown[]]>([
    ['a result', [LABEL], [{ resolved: LABEL }]],
    ['a cancel', [null], [{ resolved: null }]],
    ['a failure', [new Error('Camera access was refused')], [{ rejected: 'Camera access was refused' }]],
    ['several, in order', [null, QR, new Error('No camera'), LABEL], [{ resolved: null }, { resolved: QR }, { rejected: 'No camera' }, { resolved: LABEL }]],
  ])('gives %s as queued', async (_name, outcomes, expected) => {
    const scanner = createNodeScanner();
    scanner.queue(...outcomes);
    const got = [];
    for (let i = 0; i < outcomes.length; i++) got.push(await settled(scanner.scan()));
    expect(got).toEqual(expected);
    expect([scanner.started, scanner.queued]).toEqual([outcomes.length, 0]);
  });

  it('rejects a scan that no test scripted, and counts it as started', async () => {
    const scanner = createNodeScanner();
    expect(await settled(scanner.scan())).toEqual({ rejected: expect.stringMatching(/no outcome queued/) });
    expect(scanner.started).toBe(1);
  });

  it('hands out a copy, so the app changing its result leaves the script alone', async () => {
    const scanner = createNodeScanner();
    const queued = { ...LABEL };
    scanner.queue(queued);
    const got = await scanner.scan();
    if (got) got.text = 'changed';
    expect(queued).toEqual(LABEL);
  });
});
