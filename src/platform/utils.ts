// The app's native utility service, built from the ports: version name, server file download
// ("live") and local copy ("local"). The destination directory is created when missing.
import type { Config } from '../config';
import { limiter } from './limit';
import { inFolder, PathError, safeFileName } from './paths';
import type { FileSystem, HttpClient, NativeUtils } from './types';

interface FileOrder {
  source: string;
  newfilename: string;
  destination: string;
}

function readOrder(args: readonly unknown[]): FileOrder {
  const a = args[0] as Partial<FileOrder> | undefined;
  if (!a || typeof a.source !== 'string' || typeof a.newfilename !== 'string' || typeof a.destination !== 'string') {
    throw new Error('expected { source, newfilename, destination }');
  }
  return { source: a.source, newfilename: a.newfilename, destination: a.destination };
}

function target(order: FileOrder): string {
  const name = safeFileName(order.newfilename);
  if (name === null || name !== order.newfilename) throw new PathError(`unsafe file name: ${order.newfilename}`);
  return inFolder(order.destination, name);
}

/** Downloads in flight at once: an order download can ask for a thousand files in a second. */
export const PARALLEL_DOWNLOADS = 4;

export function createNativeUtils(deps: { http: HttpClient; files: FileSystem; config: Config; version: string }): NativeUtils {
  const { http, files, config } = deps;
  const downloads = limiter(PARALLEL_DOWNLOADS);
  const actions: Record<string, (args: readonly unknown[]) => Promise<unknown>> = {
    GetVersionName: async () => deps.version,
    live: async (args) => {
      const order = readOrder(args);
      const path = target(order);
      if (!order.source.startsWith(config.BASE_URL)) throw new Error(`not a server address: ${order.source}`);
      const data = await downloads(() => http.download(order.source, config.REQUEST_TIMEOUT_MS));
      await files.mkdirs(order.destination);
      await files.writeFile(path, data);
      return path;
    },
    local: async (args) => {
      const order = readOrder(args);
      const path = target(order);
      const data = await files.readFile(order.source);
      await files.mkdirs(order.destination);
      await files.writeFile(path, data);
      return path;
    },
  };
  return {
    createEvent(success, failure, action, args) {
      const run = actions[action];
      const done = run ? run(args) : Promise.reject(new Error(`unknown action ${action}`));
      done.then(success, failure).catch(() => undefined);
    },
  };
}
