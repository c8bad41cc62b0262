// What a failed write leaves in the storage: the browser's swap copy of a file being written
// ("name.crswap", put in place at close, left when the write died) and empty files a write made
// but never filled. Removed at the next start, so they fill no space and are never sent or listed.
import type { App } from '../context';
import { inFolder } from '../platform/paths';

export const SWAP_SUFFIX = '.crswap';

/** Walks the folder; each leftover removed, the others kept. Resolves to the paths removed. */
async function sweep(app: App, dir: string): Promise<string[]> {
  const { files } = app.platform;
  const removed: string[] = [];
  for (const entry of await files.list(dir)) {
    const path = inFolder(dir, entry.name);
    if (entry.isDirectory) {
      removed.push(...(await sweep(app, path)));
      continue;
    }
    const leftover = entry.name.endsWith(SWAP_SUFFIX) || (await files.size(path)) === 0;
    if (!leftover) continue;
    await files.remove(path);
    removed.push(path);
  }
  return removed;
}

/** Removes the leftovers under the storage root; a failure is a console line, the start goes on. */
export async function removeLeftovers(app: App): Promise<string[]> {
  try {
    const removed = await sweep(app, '');
    if (removed.length > 0) app.logger.createLogFile('Leftovers of failed writes removed at start : ' + removed.join(', '));
    return removed;
  } catch (e) {
    app.platform.console('leftovers not removed: ' + String(e));
    return [];
  }
}
