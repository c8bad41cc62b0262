// A camera and a system file picker without a device, for tests and scripts: each answer is queued
// beforehand, and asking with nothing queued fails, so a test never waits on a picture it forgot.
import type { Camera, DeviceFile, FilePicker } from '../types';

/** What the next request answers: a file, null for a cancel, or an error for a failure. */
export type ScriptedAnswer = DeviceFile | null | Error;

export interface Scripted {
  queue(...answers: ScriptedAnswer[]): void;
  /** Requests made so far. */
  readonly asked: number;
}

export type ScriptedCamera = Camera & Scripted;
export type ScriptedFilePicker = FilePicker & Scripted;

/** A device file of the given text or bytes. */
export function deviceFile(name: string, content: string | Uint8Array, type = ''): DeviceFile {
  const data = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  return { name, type, size: data.length, data };
}

function scripted(what: string): Scripted & { next(): Promise<DeviceFile | null> } {
  const answers: ScriptedAnswer[] = [];
  let asked = 0;
  return {
    queue: (...more) => void answers.push(...more),
    get asked() {
      return asked;
    },
    async next() {
      asked++;
      if (answers.length === 0) throw new Error(`no ${what} queued`);
      const a = answers.shift() ?? null;
      if (a instanceof Error) throw a;
      return a;
    },
  };
}

export function createScriptedCamera(): ScriptedCamera {
  const s = scripted('picture');
  return Object.assign(s, { takePicture: () => s.next() });
}

export function createScriptedFilePicker(): ScriptedFilePicker {
  const s = scripted('picked file');
  return Object.assign(s, { pickFile: () => s.next() });
}
