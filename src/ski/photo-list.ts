// The photo list of an SKI record (`skiImage`, a JSON array): read without trusting its shape, and
// extended without losing what was in it.
import { mediaTypeOf } from '../files/media-types';
import { isRecord, text as fieldText } from '../net/json';
import { safeFileName } from '../platform/paths';

/** A photo the device adds; the members in this order, all texts. */
export interface SkiPhoto {
  /** "files/" followed by the file name in the SKI directory. */
  name: string;
  /** The name the camera or the photos gave, before renaming. */
  usrName: string;
  type: string;
  /** Bytes, as decimal digits. */
  size: string;
}

/** A stored list: its entries as they are (a server's may hold other keys), or not a list at all. */
export type PhotoList = { readable: true; entries: readonly unknown[] } | { readable: false };

/** The empty text (or none) is an empty list; JSON that is no array is as unreadable as no JSON. */
export function readPhotoList(text: string | null): PhotoList {
  if (text === null || text.trim() === '') return { readable: true, entries: [] };
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value)) return { readable: true, entries: value };
  } catch {
    // not JSON: unreadable, like JSON of another shape
  }
  return { readable: false };
}

export function skiPhoto(storedName: string, usrName: string, type: string, size: number): SkiPhoto {
  return { name: 'files/' + storedName, usrName, type, size: String(size) };
}

/** The list text with the photo last; the entries already there are written back unchanged. */
export function withPhoto(entries: readonly unknown[], photo: SkiPhoto): string {
  return JSON.stringify([...entries, photo]);
}

/** A listed photo as the screen shows it; members the entry lacks are empty texts. */
export interface ListedPhoto {
  /** The file's name in the SKI directory. */
  file: string;
  usrName: string;
  /** The entry's media type, or the one its name stands for when it gives none. */
  type: string;
  size: string;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * The photos of a stored list that name a file, in list order; an unreadable list shows none. The
 * file is the last segment of "name": a server's entry names its own path, and its download keeps
 * only that segment.
 */
export function listedPhotos(text: string | null): ListedPhoto[] {
  const list = readPhotoList(text);
  if (!list.readable) return [];
  const out: ListedPhoto[] = [];
  for (const entry of list.entries) {
    if (!isRecord(entry) || typeof entry.name !== 'string') continue;
    // read as the download read it, so that half a surrogate pair names the file it was saved as
    const file = safeFileName(fieldText(entry.name));
    if (file === null) continue;
    out.push({ file, usrName: textOf(entry.usrName), type: textOf(entry.type) || mediaTypeOf(file), size: textOf(entry.size) });
  }
  return out;
}
