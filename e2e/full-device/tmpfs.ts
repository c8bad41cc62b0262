// A small RAM disk under the browser profile, filled to leave a given number of bytes free. Root
// only (mount); `whyNot` says what is missing instead.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Why a RAM disk cannot be made here, or null when it can. */
export function whyNot(): string | null {
  if (process.platform !== 'linux') return 'the full-device test needs Linux (tmpfs)';
  if (process.getuid?.() !== 0) return 'the full-device test mounts a tmpfs under the browser profile, which needs root: run it as root (sudo npm run test:full-device)';
  return null;
}

export interface SmallDisk {
  readonly dir: string;
  /** Bytes free now. */
  free(): number;
  /** Fills the disk with one file until `bytes` are free (0: none at all). */
  leave(bytes: number): void;
  /** Removes the filler: the device has room again. */
  empty(): void;
  unmount(): void;
}

export function mountSmallDisk(sizeMb: number): SmallDisk {
  const dir = mkdtempSync(join(tmpdir(), 'glacio-full-device-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeMb}m`, 'tmpfs', dir]);
  const filler = join(dir, 'filler');
  const free = (): number => {
    const s = statfsSync(dir);
    return s.bavail * s.bsize;
  };
  return {
    dir,
    free,
    leave(bytes) {
      rmSync(filler, { force: true });
      const fill = free() - bytes;
      if (fill > 0) execFileSync('fallocate', ['-l', String(fill), filler]);
    },
    empty: () => rmSync(filler, { force: true }),
    unmount() {
      // a browser killed a moment ago may still hold files open for a while
      for (let i = 0; i < 20; i++) {
        try {
          execFileSync('umount', [dir], { stdio: 'ignore' });
          rmSync(dir, { recursive: true, force: true });
          return;
        } catch {
          execFileSync('sleep', ['0.5']);
        }
      }
      execFileSync('umount', ['-l', dir]);
    },
  };
}
