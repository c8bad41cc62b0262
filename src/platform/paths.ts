// Path rules shared by both file systems: relative, "/"-separated, no way out of the root.

export class PathError extends Error {}

export function splitPath(path: string): string[] {
  if (path.includes('\0') || path.startsWith('/') || path.includes('\\')) throw new PathError(`bad path: ${path}`);
  const parts = path.split('/').filter((p) => p !== '');
  for (const p of parts) {
    if (p === '.' || p === '..') throw new PathError(`bad path: ${path}`);
  }
  return parts;
}

/**
 * The last segment of a server or device path, usable as a file name; null when nothing safe is
 * left (empty, ".", "..", or a separator that only shows after decoding).
 */
export function safeFileName(path: string): string | null {
  const name = lastSegment(path);
  if (name === '' || name === '.' || name === '..') return null;
  if (name.includes('\\') || name.includes('\0')) return null;
  let decoded = name;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    // not percent-encoded text; the raw name is checked as it is
  }
  if (decoded.includes('/') || decoded.includes('\\') || decoded === '.' || decoded === '..' || decoded.includes('\0')) {
    return null;
  }
  return name;
}

/** The text after a path's last "/": all of it when it has none. Says nothing of whether it is safe. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** `name` inside `folder`, whether the folder ends in "/" or not; the root is "". */
export function inFolder(folder: string, name: string): string {
  const dir = folder.replace(/\/+$/, '');
  return dir === '' ? name : dir + '/' + name;
}
