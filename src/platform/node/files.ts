import { openAsBlob, promises as fs } from 'node:fs';
import { join } from 'node:path';
import { splitPath } from '../paths';
import type { FileEntry, FileSystem, FileWriter } from '../types';

/** A directory standing in for the external storage root. */
export function createNodeFileSystem(root: string): FileSystem {
  const abs = (path: string): string => join(root, ...splitPath(path));
  return {
    async mkdir(path) {
      await fs.mkdir(abs(path)).catch((e: NodeJS.ErrnoException) => {
        if (e.code !== 'EEXIST') throw e;
      });
    },
    async mkdirs(path) {
      await fs.mkdir(abs(path), { recursive: true });
    },
    async exists(path) {
      return fs.stat(abs(path)).then(() => true, () => false);
    },
    async readFile(path) {
      return new Uint8Array(await fs.readFile(abs(path)));
    },
    async writeFile(path, data) {
      await fs.writeFile(abs(path), data);
    },
    async appendText(path, text) {
      await fs.appendFile(abs(path), text, 'utf8');
    },
    async list(path): Promise<FileEntry[]> {
      const entries = await fs.readdir(abs(path), { withFileTypes: true });
      return entries.map((e) => ({ name: e.name, isDirectory: e.isDirectory() }));
    },
    async size(path) {
      return (await fs.stat(abs(path))).size;
    },
    async remove(path) {
      await fs.rm(abs(path), { recursive: true, force: true });
    },
    // Written beside the target and renamed at close, so the name never shows a part of the file.
    async createWriter(path): Promise<FileWriter> {
      const target = abs(path);
      const part = target + '.part';
      const handle = await fs.open(part, 'w');
      const drop = async (): Promise<void> => {
        await handle.close().catch(() => undefined);
        await fs.rm(part, { force: true });
      };
      return {
        async write(data) {
          await handle.write(data);
        },
        async close() {
          try {
            await handle.sync();
            await handle.close();
            await fs.rename(part, target);
          } catch (e) {
            await drop();
            throw e;
          }
        },
        abort: drop,
      };
    },
    async readBlob(path) {
      return (await openAsBlob(abs(path))) as unknown as Blob;
    },
  };
}
