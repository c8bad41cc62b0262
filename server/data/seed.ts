/*
 * Turns a JSON seed file into typed data and puts that data on disk and in the database. loadSeed
 * reads the text and parseSeed checks it in full before anything is written, so a faulty seed
 * stops with an error and leaves no half-built state. The checked result is then used twice:
 * writeSeedFiles creates the PDFs and pictures, and insertSeedRows fills the tables. openDb calls
 * them in that order and must have created the tables before the rows go in.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoPicture } from './images';
import { makeFormPdf, type FormPdf } from './pdf';
import { parseOrderInput, RecordError, type OrderInput } from './records';
import { writeInside } from '../http/files';
import type { Gas, Reason } from '../../src/protocol';
import { addGas, addOfficeUser, addOrder, addReason, addTechnician, addTemplate, type Db, type TemplateRow } from './store';

// Built from the module's own path with node:path: under a DOM test environment the global URL
// is not Node's.
export const DEMO_SEED_PATH = path.join(path.dirname(fileURLToPath(import.meta.url)), 'seed', 'demo.json');

/**
 * `name` is the one field the JSON may omit: parseSeed then sets it to an empty text.
 */
export interface SeedTechnician {
  Ansattnr: string;
  username: string;
  password: string;
  ordre: string;
  name: string;
}

/**
 * After parseSeed exactly one of `pdf` and `image` is set, and `variant` comes only with `image`.
 * `path` is relative to the files root given to writeSeedFiles.
 */
export interface SeedFile {
  path: string;
  pdf?: FormPdf;
  image?: 'png' | 'jpeg';
  variant?: number;
}

export interface SeedOfficeUser {
  username: string;
  password: string;
}

export interface Seed {
  technicians: SeedTechnician[];
  /** Accounts for the office pages. */
  office: SeedOfficeUser[];
  templates: TemplateRow[];
  files: SeedFile[];
  orders: OrderInput[];
  reasons: Reason[];
  gas: Gas[];
}

type Obj = Record<string, unknown>;

/**
 * A missing key fails like a wrong type, while an empty list passes. Null and nested arrays are
 * refused as elements, so callers can read keys from each element without a further check.
 */
function list(root: Obj, key: string): Obj[] {
  const v = root[key];
  if (!Array.isArray(v) || !v.every((e) => typeof e === 'object' && e !== null && !Array.isArray(e))) {
    throw new RecordError(`seed: ${key} must be a list of objects`);
  }
  return v as Obj[];
}

/**
 * Numbers are refused here, not converted: 1001 without quotes fails, whereas pickFields would
 * turn it into "1001" for an order. An empty text passes.
 */
function str(o: Obj, key: string, where: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new RecordError(`seed ${where}: ${key} must be text`);
  return v;
}

/**
 * `title` is required. A `subtitle` that is not text is left out of the result, but `fields` of a
 * wrong type, null included, is an error.
 */
function parsePdf(v: unknown, where: string): FormPdf {
  if (typeof v !== 'object' || v === null) throw new RecordError(`seed ${where}: pdf must be an object`);
  const o = v as Obj;
  const fields = o['fields'];
  if (fields !== undefined && !(Array.isArray(fields) && fields.every((f) => typeof f === 'string'))) {
    throw new RecordError(`seed ${where}: pdf.fields must be a list of texts`);
  }
  const subtitle = o['subtitle'];
  return {
    title: str(o, 'title', where),
    ...(typeof subtitle === 'string' ? { subtitle } : {}),
    ...(fields ? { fields: fields as string[] } : {}),
  };
}

/**
 * Stops at the first fault, and the message names the list and index, such as `technicians[2]`.
 * Only `office` may be absent, which gives no accounts; the other lists must be present, even if
 * empty.
 */
export function parseSeed(json: unknown): Seed {
  if (typeof json !== 'object' || json === null) throw new RecordError('seed: expected an object');
  const root = json as Obj;
  return {
    technicians: list(root, 'technicians').map((t, i) => ({
      Ansattnr: str(t, 'Ansattnr', `technicians[${i}]`),
      username: str(t, 'username', `technicians[${i}]`),
      password: str(t, 'password', `technicians[${i}]`),
      ordre: str(t, 'ordre', `technicians[${i}]`),
      name: typeof t['name'] === 'string' ? t['name'] : '',
    })),
    office: (root['office'] === undefined ? [] : list(root, 'office')).map((o, i) => ({
      username: str(o, 'username', `office[${i}]`),
      password: str(o, 'password', `office[${i}]`),
    })),
    templates: list(root, 'templates').map((t, i) => ({
      id: str(t, 'id', `templates[${i}]`),
      ski: str(t, 'ski', `templates[${i}]`),
      form_title: str(t, 'form_title', `templates[${i}]`),
      file: str(t, 'file', `templates[${i}]`),
      updated_date: str(t, 'updated_date', `templates[${i}]`),
    })),
    files: list(root, 'files').map((f, i) => {
      const where = `files[${i}]`;
      const image = f['image'];
      if (image !== undefined && image !== 'png' && image !== 'jpeg') throw new RecordError(`seed ${where}: image must be "png" or "jpeg"`);
      // The two tests are equal when both keys are absent (true, true) or both present (false,
      // false), so one comparison refuses both cases.
      if ((f['pdf'] === undefined) === (image === undefined)) throw new RecordError(`seed ${where}: give either pdf or image`);
      return {
        path: str(f, 'path', where),
        ...(f['pdf'] !== undefined ? { pdf: parsePdf(f['pdf'], where) } : {}),
        ...(image !== undefined ? { image, variant: typeof f['variant'] === 'number' ? f['variant'] : 0 } : {}),
      };
    }),
    orders: list(root, 'orders').map((o, i) => parseOrderInput(o, `seed orders[${i}]`)),
    reasons: list(root, 'reasons').map((r, i) => {
      const where = `reasons[${i}]`;
      if (typeof r['id'] !== 'number') throw new RecordError(`seed ${where}: id must be a number`);
      const expense = r['expense_type'];
      return {
        id: r['id'],
        value: str(r, 'value', where),
        type: str(r, 'type', where),
        ...(typeof expense === 'string' ? { expense_type: expense } : {}),
      };
    }),
    gas: list(root, 'gas').map((g, i) => ({
      id: str(g, 'id', `gas[${i}]`),
      type: str(g, 'type', `gas[${i}]`),
      description: str(g, 'description', `gas[${i}]`),
      created_date: str(g, 'created_date', `gas[${i}]`),
    })),
  };
}

export function loadSeed(file = DEMO_SEED_PATH): Seed {
  return parseSeed(JSON.parse(readFileSync(file, 'utf8')) as unknown);
}

/**
 * Writes one file after another. A failure rejects and leaves the earlier files in place; openDb
 * has not created its database by then, so the next start writes them all again.
 */
export async function writeSeedFiles(filesRoot: string, seed: Seed): Promise<void> {
  for (const f of seed.files) {
    const bytes = f.pdf ? await makeFormPdf(f.pdf) : demoPicture(f.image ?? 'png', f.variant ?? 0);
    await writeInside(filesRoot, f.path, bytes);
  }
}

/**
 * `transaction` returns a function, hence the call at the end. An exception from any insert rolls
 * back all of them.
 */
export function insertSeedRows(db: Db, seed: Seed): void {
  db.transaction(() => {
    seed.technicians.forEach((t) => addTechnician(db, t));
    seed.office.forEach((o) => addOfficeUser(db, o.username, o.password));
    seed.templates.forEach((t) => addTemplate(db, t));
    seed.orders.forEach((o) => addOrder(db, o));
    seed.reasons.forEach((r) => addReason(db, r));
    seed.gas.forEach((g) => addGas(db, g));
  })();
}
