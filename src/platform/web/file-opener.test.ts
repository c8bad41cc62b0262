// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/fake-clock';
import { createWebFileOpener, OPENED_FILE_KEPT_MS } from './file-opener';

function fakeWindow(opens: boolean) {
  const opened: { url: string; target: string | undefined }[] = [];
  const win = {
    open: (url: string, target?: string) => {
      opened.push({ url, target });
      return opens ? ({} as Window) : null;
    },
  } as unknown as Window;
  return { win, opened };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the file opener in the browser', () => {
  it('opens the bytes as a typed object URL in a new tab and frees them only later', async () => {
    const made: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      made.push(b as Blob);
      return 'blob:test/1';
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clock = new FakeClock();
    const { win, opened } = fakeWindow(true);
    createWebFileOpener(win, clock).open(new TextEncoder().encode('%PDF-1.4'), 'application/pdf', 'skjema.pdf');
    expect(opened).toEqual([{ url: 'blob:test/1', target: '_blank' }]);
    expect(made[0]?.type).toBe('application/pdf');
    expect(await made[0]?.text()).toBe('%PDF-1.4');
    clock.setNow(clock.now() + OPENED_FILE_KEPT_MS - 1);
    expect(clock.takeDue(clock.now())).toBeUndefined();
    expect(revoke).not.toHaveBeenCalled();
    clock.takeDue(clock.now() + 1)?.fn();
    expect(revoke).toHaveBeenCalledWith('blob:test/1');
  });

  it('throws when the browser opens no tab, freeing the bytes at once', () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:test/2');
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clock = new FakeClock();
    const { win } = fakeWindow(false);
    expect(() => createWebFileOpener(win, clock).open(new Uint8Array([1]), 'application/pdf', 'x.pdf')).toThrow(/x\.pdf/);
    expect(revoke).toHaveBeenCalledWith('blob:test/2');
    expect(clock.pendingTimers).toBe(0);
  });
});
