// A camera, a system file picker and a file opener without a device, for tests and scripts: each
// answer is queued beforehand, and asking with nothing queued fails, so a test never waits on a
// picture it forgot.
import type { Camera, DeviceFile, FileOpener, FilePicker, PictureSettings } from '../types';

/** What the next request answers: a file, null for a cancel, or an error for a failure. */
export type ScriptedAnswer = DeviceFile | null | Error;

export interface Scripted {
  queue(...answers: ScriptedAnswer[]): void;
  /** Requests made so far. */
  readonly asked: number;
}

/** One request to the camera: the camera app, the saved photos or a picture to keep, and the settings asked for. */
export interface PictureRequest {
  from: 'camera' | 'photos' | 'keep';
  settings: PictureSettings | undefined;
}

/** The camera and the saved photos answer from one queue; `requests` tells which was asked. */
export type ScriptedCamera = Camera & Scripted & { readonly requests: readonly PictureRequest[] };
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
  const requests: PictureRequest[] = [];
  const ask = (from: PictureRequest['from'], settings: PictureSettings | undefined): Promise<DeviceFile | null> => {
    requests.push({ from, settings });
    return s.next();
  };
  return Object.assign(s, {
    requests,
    takePicture: (settings?: PictureSettings) => ask('camera', settings),
    pickPicture: (settings?: PictureSettings) => ask('photos', settings),
    // the kept picture is the one queued; a queued null stands for a picture that cannot be read
    keepPicture: async (_picture: DeviceFile, settings?: PictureSettings) => {
      const kept = await ask('keep', settings);
      if (!kept) throw new Error('not a picture that can be read');
      return kept;
    },
  });
}

export function createScriptedFilePicker(): ScriptedFilePicker {
  const s = scripted('picked file');
  return Object.assign(s, { pickFile: () => s.next() });
}

/** What a file opener was handed. */
export interface OpenedFile {
  data: Uint8Array;
  type: string;
  name: string;
}

export type RecordingFileOpener = FileOpener & {
  readonly opened: OpenedFile[];
  /** When set, the next opening throws it (a window the browser blocked), then it is cleared. */
  refuseNext: Error | null;
};

export function createRecordingFileOpener(): RecordingFileOpener {
  const opener: RecordingFileOpener = {
    opened: [],
    refuseNext: null,
    open(data, type, name) {
      const refusal = opener.refuseNext;
      opener.refuseNext = null;
      if (refusal) throw refusal;
      opener.opened.push({ data: data.slice(), type, name });
    },
  };
  return opener;
}
