// Copies a receipt (a file under the storage root, or bytes from the device) into a directory under
// the storage root: the cost directory, from which the submission uploads it.
import type { App } from '../context';
import { inFolder, safeFileName } from '../platform/paths';
import { errorText } from '../platform/errors';

/** A file under the storage root, or bytes the device handed over (camera, system picker). */
export type FileSource = { path: string } | { data: Uint8Array; name: string };

export interface CostFileDetails {
  /** The source's path, or a device file's own name. */
  source: string;
  /** The path the copy was to have under the storage root. */
  target: string;
  exception: string;
}

/** Why a copy did not happen; a `directory` failure also went to the developer console. */
export class CostFileError extends Error {
  constructor(
    readonly stage: 'directory' | 'copy',
    readonly details: CostFileDetails,
  ) {
    super(`${stage}: ${details.exception}`);
    this.name = 'CostFileError';
  }
}

const PROBE = 'dummy.txt';

/**
 * Resolves to the copy's path under the storage root. `name` must already be a safe last segment;
 * `dir` is relative to the root, with or without its final "/".
 */
export async function saveCostFiles(app: App, source: FileSource, name: string, dir: string = app.config.GLACIO_COST_DIR): Promise<string> {
  const files = app.platform.files;
  const folder = dir.replace(/\/+$/, '');
  const target = inFolder(folder, name);
  const from = 'path' in source ? source.path : source.name;
  const fail = (stage: CostFileError['stage'], e: unknown): CostFileError => new CostFileError(stage, { source: from, target, exception: errorText(e) });
  if (safeFileName(name) !== name) throw fail('copy', new Error(`not a file name: ${name}`));
  try {
    await files.mkdirs(folder);
    // A directory that cannot take a file is found before the copy starts.
    await files.writeFile(inFolder(folder, PROBE), new Uint8Array());
    await files.remove(inFolder(folder, PROBE));
  } catch (e) {
    const error = fail('directory', e);
    app.platform.console('error ' + JSON.stringify(error.details));
    throw error;
  }
  try {
    const data = 'path' in source ? await files.readFile(source.path) : source.data;
    await files.writeFile(target, data);
  } catch (e) {
    // a write that failed part way (a full device) must not leave an empty file under the name
    await files.remove(target).catch(() => undefined);
    throw fail('copy', e);
  }
  return target;
}
