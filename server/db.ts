import Database from 'better-sqlite3';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { ACCESS_SCHEMA, REGISTER_SCHEMA, SCHEMA, SUBMISSION_SCHEMA } from './schema';
import { DEMO_SEED_PATH, insertSeedRows, loadSeed, writeSeedFiles } from './seed';
import type { Db } from './store';

export const dbFile = (dataDir: string): string => path.join(dataDir, 'server.db');
export const filesRoot = (dataDir: string): string => path.join(dataDir, 'files');

/**
 * Opens `<dataDir>/server.db`. When it does not exist yet, it is built from the seed file,
 * together with the seed's files under `<dataDir>/files/`. The database is built under a
 * temporary name and renamed at the end, so an interrupted seeding is simply redone.
 */
export async function openDb(dataDir: string, seedFile: string = DEMO_SEED_PATH): Promise<Db> {
  const file = dbFile(dataDir);
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true });
    const seed = loadSeed(seedFile);
    await writeSeedFiles(filesRoot(dataDir), seed);
    const tmp = `${file}.seeding-${process.pid}`;
    rmSync(tmp, { force: true });
    const fresh = new Database(tmp);
    try {
      fresh.exec(SCHEMA);
      fresh.exec(SUBMISSION_SCHEMA);
      fresh.exec(REGISTER_SCHEMA);
      insertSeedRows(fresh, seed);
    } finally {
      fresh.close();
    }
    renameSync(tmp, file);
  }
  const db = new Database(file, { fileMustExist: true });
  // WAL lets the orders CLI change data while a server reads it.
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.exec(SUBMISSION_SCHEMA);
  db.exec(REGISTER_SCHEMA);
  db.exec(ACCESS_SCHEMA);
  return db;
}
