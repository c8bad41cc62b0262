// The external storage root as a folder of the origin private file system.
import { PathError, splitPath } from '../paths';
import type { FileEntry, FileSystem, FileWriter } from '../types';
import './opfs-types';

/** Segments of a storage path. A single trailing "/" names a directory; other empty segments are refused. */
export function storageSegments(path: string): string[] {
  const body = path.endsWith('/') ? path.slice(0, -1) : path;
  if (body !== '' && body.split('/').some((s) => s === '')) throw new PathError(`bad path: ${path}`);
  return splitPath(body);
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

export function createOpfsFileSystem(rootFolder: string): FileSystem {
  let rootHandle: Promise<FileSystemDirectoryHandle> | null = null;
  const root = (): Promise<FileSystemDirectoryHandle> =>
    (rootHandle ??= navigator.storage.getDirectory().then((d) => d.getDirectoryHandle(rootFolder, { create: true })));

  // Work on one file runs one piece after another: two writables opened together would each start
  // from the same old content and the second close would drop the first one's data; a read while a
  // write puts its new copy in place fails (NotFoundError, NotReadableError), as the backup's read
  // of the log did while the app wrote to it; and a remove beside a write refuses one of them.
  const queues = new Map<string, Promise<unknown>>();
  async function serial<T>(path: string, work: () => Promise<T>): Promise<T> {
    const key = storageSegments(path).join('/');
    const run = (queues.get(key) ?? Promise.resolve()).then(work);
    const tail = run.catch(() => undefined);
    queues.set(key, tail);
    void tail.then(() => {
      if (queues.get(key) === tail) queues.delete(key);
    });
    return run;
  }

  async function dir(segs: readonly string[], create = false): Promise<FileSystemDirectoryHandle> {
    let d = await root();
    for (const s of segs) d = await d.getDirectoryHandle(s, { create });
    return d;
  }

  /** The parent directory (which must exist) and the last segment. */
  async function parentOf(path: string): Promise<[FileSystemDirectoryHandle, string]> {
    const segs = storageSegments(path);
    const name = segs.pop();
    if (name === undefined) throw new PathError(`path names the storage root: ${path}`);
    return [await dir(segs), name];
  }

  async function file(path: string): Promise<File> {
    const [parent, name] = await parentOf(path);
    return (await parent.getFileHandle(name)).getFile();
  }

  return {
    async mkdir(path) {
      const [parent, name] = await parentOf(path);
      await parent.getDirectoryHandle(name, { create: true });
    },
    async mkdirs(path) {
      await dir(storageSegments(path), true);
    },
    async exists(path) {
      const segs = storageSegments(path);
      const name = segs.pop();
      if (name === undefined) return true;
      try {
        const parent = await dir(segs);
        for await (const n of parent.keys()) if (n === name) return true;
        return false;
      } catch (e) {
        if (isNotFound(e)) return false;
        throw e;
      }
    },
    readFile(path) {
      return serial(path, async () => new Uint8Array(await (await file(path)).arrayBuffer()));
    },
    writeFile(path, data) {
      return serial(path, async () => {
        const [parent, name] = await parentOf(path);
        const w = await (await parent.getFileHandle(name, { create: true })).createWritable();
        try {
          await w.write(data as Uint8Array<ArrayBuffer>);
          await w.close();
        } catch (e) {
          await w.abort().catch(() => undefined);
          throw e;
        }
      });
    },
    appendText(path, text) {
      return serial(path, async () => {
        const [parent, name] = await parentOf(path);
        const handle = await parent.getFileHandle(name, { create: true });
        const size = (await handle.getFile()).size;
        const w = await handle.createWritable({ keepExistingData: true });
        try {
          await w.seek(size);
          await w.write(text);
          await w.close();
        } catch (e) {
          await w.abort().catch(() => undefined);
          throw e;
        }
      });
    },
    async list(path): Promise<FileEntry[]> {
      const d = await dir(storageSegments(path));
      const out: FileEntry[] = [];
      for await (const h of d.values()) out.push({ name: h.name, isDirectory: h.kind === 'directory' });
      return out;
    },
    size(path) {
      return serial(path, async () => (await file(path)).size);
    },
    async remove(path) {
      const segs = storageSegments(path);
      const name = segs.pop();
      if (name === undefined) throw new PathError('refusing to remove the storage root');
      // after the writes to it in flight: two copies probing one folder with the same file must not meet
      return serial(path, async () => {
        try {
          await (await dir(segs)).removeEntry(name, { recursive: true });
        } catch (e) {
          if (!isNotFound(e)) throw e;
        }
      });
    },
    // The browser writes into a swap file and puts it in place at close; an abort drops it.
    async createWriter(path): Promise<FileWriter> {
      const [parent, name] = await parentOf(path);
      const existed = await parent.getFileHandle(name).then(() => true, () => false);
      const w = await (await parent.getFileHandle(name, { create: true })).createWritable();
      return {
        write: (data) => w.write(data as Uint8Array<ArrayBuffer>),
        close: () => w.close(),
        async abort() {
          await w.abort().catch(() => undefined);
          // the handle's creation left an empty file under the name
          if (!existed) await parent.removeEntry(name).catch(() => undefined);
        },
      };
    },
    readBlob: (path) => serial(path, () => file(path)),
  };
}
