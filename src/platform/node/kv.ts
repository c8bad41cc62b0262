import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { KeyValueStore } from '../types';

/** A JSON file standing in for the persistent key-value store. */
export function createNodeKeyValueStore(file: string): KeyValueStore {
  const data: Record<string, string> = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>) : {};
  const save = (): void => writeFileSync(file, JSON.stringify(data));
  return {
    getItem: (key) => (Object.prototype.hasOwnProperty.call(data, key) ? (data[key] ?? null) : null),
    setItem: (key, value) => {
      data[key] = String(value);
      save();
    },
    removeItem: (key) => {
      if (!Object.prototype.hasOwnProperty.call(data, key)) return;
      delete data[key];
      save();
    },
  };
}
