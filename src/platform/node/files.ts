import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { splitPath } from '../paths';
import type { FileEntry, FileSystem } from '../types';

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
  };
}
