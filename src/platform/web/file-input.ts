// Files from the device through a hidden file input: the system's picker, or the camera app when
// the input asks for a capture. Also the file picker port built on it.
import type { DeviceFile, FilePicker } from '../types';

export interface InputRequest {
  accept?: string;
  capture?: 'environment' | 'user';
}

/**
 * Opens the device's chooser and resolves to the chosen file, or null on cancel. It must run
 * inside a tap's handler, before any await, or the browser refuses to open the chooser.
 */
export type ChooseFile = (request: InputRequest) => Promise<File | null>;

export function createFileInput(doc: Document): ChooseFile {
  // A chooser the browser never reports on (no cancel event) must not hold back the next one.
  let abandon: (() => void) | null = null;
  return (request) => {
    abandon?.();
    const input = doc.createElement('input');
    input.type = 'file';
    if (request.accept) input.accept = request.accept;
    if (request.capture) input.setAttribute('capture', request.capture);
    input.hidden = true;
    // Some mobile browsers open the chooser only for an input that is in the document.
    doc.body.append(input);
    const chosen = new Promise<File | null>((resolve) => {
      const done = (file: File | null): void => {
        if (abandon === finish) abandon = null;
        input.remove();
        resolve(file);
      };
      const finish = (): void => done(null);
      abandon = finish;
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', finish, { once: true });
    });
    input.click();
    return chosen;
  };
}

export async function readDeviceFile(file: File | Blob, name: string): Promise<DeviceFile> {
  const data = new Uint8Array(await file.arrayBuffer());
  return { name, type: file.type, size: data.length, data };
}

export function createWebFilePicker(choose: ChooseFile): FilePicker {
  return {
    async pickFile() {
      const file = await choose({});
      return file ? readDeviceFile(file, file.name) : null;
    },
  };
}
