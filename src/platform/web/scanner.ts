// The barcode scanner in the browser: a full-screen overlay of our own with the rear camera's live
// picture, Cancel, and a way to read the label off a photo instead.
import { trapFocus } from '../focus';
import type { BarcodeScanner, Clock, ScanResult } from '../types';
import { cameraError, chooseDecoder, nativeDetectorOf, type Decoder } from './barcode';
import { errorText } from '../errors';

export interface ScannerLabels {
  cancel: string;
  fromPhoto: string;
  hint: string;
  /** Shown when a picked photo holds no code we read; the live picture goes on meanwhile. */
  noCode: string;
  /** Shown when there is no camera to use (none, refused, taken, or a page without https): a photo is the way. */
  noCamera: string;
}

export interface WebScannerOptions {
  clock: Clock;
  /** The overlay's texts in the technician's language, read each time it opens. */
  labels: () => ScannerLabels;
  /**
   * Takes the back key while the overlay shows and gives the release, so a press cancels the
   * scan instead of reaching the screen beneath.
   */
  claimBackKey?: (handler: () => void) => () => void;
  doc?: Document;
  /** Where the decoder comes from; by default the platform's detector, else ZXing loaded at the first scan. */
  loadDecoder?: () => Promise<Decoder>;
  /** Why the camera could not be used, for the log (the overlay says it in the technician's words). */
  log?: (line: string) => void;
}

// Often enough that a steady label reads at once, seldom enough to spare a tablet's battery.
const FRAME_INTERVAL_MS = 150;
// Pictures are larger than a label needs, and each look blocks the page while it decodes: a live
// frame is looked at often, a photo once.
const LIVE_MAX_SIDE = 1280;
const PHOTO_MAX_SIDE = 2400;

const CAMERA: MediaStreamConstraints = {
  audio: false,
  // a label's thin bars need pixels: ask for a large picture, take what the camera has
  video: { facingMode: 'environment', width: { ideal: 1920 }, height: { ideal: 1080 } },
};

function defaultDecoder(scope: object): () => Promise<Decoder> {
  return () =>
    chooseDecoder(nativeDetectorOf(scope), async () => {
      const { createZxingDecoder } = await import('./zxing-decoder');
      return createZxingDecoder();
    });
}

interface Overlay {
  root: HTMLElement;
  video: HTMLVideoElement;
  hint: HTMLElement;
  photo: HTMLButtonElement;
  cancel: HTMLButtonElement;
  file: HTMLInputElement;
}

function buildOverlay(doc: Document, labels: ScannerLabels): Overlay {
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] => {
    const e = doc.createElement(tag);
    e.className = className;
    return e;
  };
  const root = el('div', 'scanner');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', labels.hint);
  const video = el('video', 'scanner-video');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('aria-hidden', 'true');
  const frame = el('div', 'scanner-frame');
  frame.setAttribute('aria-hidden', 'true');
  const hint = el('p', 'scanner-hint');
  hint.setAttribute('role', 'status');
  hint.textContent = labels.hint;
  const buttons = el('div', 'scanner-buttons');
  const photo = el('button', 'scanner-photo');
  photo.type = 'button';
  photo.textContent = labels.fromPhoto;
  const cancel = el('button', 'scanner-cancel');
  cancel.type = 'button';
  cancel.textContent = labels.cancel;
  // no `capture`: the technician may take a new photo or pick one already taken
  const file = el('input', 'scanner-file');
  file.type = 'file';
  file.accept = 'image/*';
  file.hidden = true;
  buttons.append(photo, cancel);
  root.append(video, frame, hint, buttons, file);
  return { root, video, hint, photo, cancel, file };
}

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** Draws the picture onto the canvas, scaled to fit `maxSide` and turned a quarter when `turn`. */
function draw(canvas: HTMLCanvasElement, source: CanvasImageSource, width: number, height: number, maxSide: number, turn: boolean): void {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  canvas.width = turn ? h : w;
  canvas.height = turn ? w : h;
  // the decoder reads the pixels back after every frame
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('Barcode scanner: no 2d canvas');
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  if (turn) {
    ctx.translate(h, 0);
    ctx.rotate(Math.PI / 2);
  }
  ctx.drawImage(source, 0, 0, w, h);
}

type Outcome = { result: ScanResult | null } | { error: Error };

export function createWebScanner(opts: WebScannerOptions): BarcodeScanner {
  const doc = opts.doc ?? document;
  const win = doc.defaultView ?? window;
  const load = opts.loadDecoder ?? defaultDecoder(win);
  let decoder: Promise<Decoder> | null = null;
  let open = false;

  // Loaded at the first scan and kept; a failed load is tried again at the next one.
  const getDecoder = (): Promise<Decoder> => {
    decoder ??= load().catch((e: unknown) => {
      decoder = null;
      throw new Error('The barcode reader could not be loaded (' + errorText(e) + ')', { cause: e });
    });
    return decoder;
  };

  return {
    scan() {
      const media = win.navigator.mediaDevices as MediaDevices | undefined;
      if (open) return Promise.reject(new Error('A barcode scan is already open'));
      return new Promise<ScanResult | null>((resolve, reject) => {
        const labels = opts.labels();
        const ui = buildOverlay(doc, labels);
        // only now: a throw above rejects this scan and must not leave the scanner taken
        open = true;
        // holds focus from when the overlay is in the document
        const releaseFocus = trapFocus(ui.root);
        const canvas = doc.createElement('canvas');
        const focusBefore = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
        let done = false;
        // Each camera start and each photo takes a new generation; work of an older one stops.
        let generation = 0;
        let stream: MediaStream | null = null;
        let timer: number | null = null;
        let ready: Decoder | null = null;
        // without a camera the overlay stays, saying so, and the label is read off a photo
        let cameraFailed = false;
        const noCamera = (why: Error): void => {
          cameraFailed = true;
          stopCamera();
          opts.log?.(why.message);
          ui.hint.textContent = labels.noCamera;
          ui.root.classList.add('no-camera');
          ui.photo.focus();
        };

        const stopCamera = (): void => {
          if (timer !== null) opts.clock.clearTimeout(timer);
          timer = null;
          stopTracks(stream);
          stream = null;
          ui.video.srcObject = null;
        };

        const onKey = (e: KeyboardEvent): void => {
          if (e.key !== 'Escape') return;
          e.preventDefault();
          finish({ result: null });
        };

        const releaseBack = opts.claimBackKey?.(() => finish({ result: null }));

        function finish(outcome: Outcome): void {
          if (done) return;
          done = true;
          generation++;
          stopCamera();
          ui.root.remove();
          releaseFocus();
          releaseBack?.();
          doc.removeEventListener('keydown', onKey, true);
          focusBefore?.focus();
          open = false;
          if ('error' in outcome) reject(outcome.error);
          else resolve(outcome.result);
        }

        const fail = (e: unknown): void => finish({ error: e instanceof Error ? e : new Error(String(e)) });

        const look = async (gen: number): Promise<void> => {
          timer = null;
          const v = ui.video;
          if (ready && v.readyState >= v.HAVE_CURRENT_DATA && v.videoWidth > 0) {
            draw(canvas, v, v.videoWidth, v.videoHeight, LIVE_MAX_SIDE, false);
            const found = await ready.decode(canvas);
            if (gen !== generation) return;
            if (found) return finish({ result: found });
          }
          if (gen === generation) timer = opts.clock.setTimeout(() => void look(gen).catch(fail), FRAME_INTERVAL_MS);
        };

        const startCamera = async (): Promise<void> => {
          const gen = ++generation;
          if (!media?.getUserMedia) {
            noCamera(new Error('No camera available to this page: the browser offers a camera only to an https page'));
            return;
          }
          let s: MediaStream;
          try {
            s = await media.getUserMedia(CAMERA);
          } catch (e) {
            if (gen === generation) noCamera(cameraError(e));
            return;
          }
          if (gen !== generation) return stopTracks(s);
          stream = s;
          for (const track of s.getVideoTracks()) {
            // ended fires only when the camera went away (unplugged, access revoked), never for stop()
            track.addEventListener('ended', () => {
              if (gen === generation) fail(new Error('The camera stopped while scanning'));
            });
          }
          ui.video.srcObject = s;
          try {
            await ui.video.play();
          } catch (e) {
            if (gen === generation) fail(cameraError(e));
            return;
          }
          if (gen === generation) await look(gen);
        };

        const readPhoto = async (file: File): Promise<void> => {
          const gen = ++generation;
          const d = await getDecoder();
          // a file the browser cannot show as a picture holds no code for us either
          const bitmap = await win.createImageBitmap(file, { imageOrientation: 'from-image' }).catch(() => null);
          if (gen !== generation) return;
          if (bitmap) {
            try {
              // 1D codes read only along their bars: a label photographed sideways needs the turn
              for (const turn of [false, true]) {
                draw(canvas, bitmap, bitmap.width, bitmap.height, PHOTO_MAX_SIDE, turn);
                const found = await d.decode(canvas);
                if (gen !== generation) return;
                if (found) return finish({ result: found });
              }
            } finally {
              bitmap.close();
            }
          }
          ui.hint.textContent = labels.noCode;
          if (!cameraFailed) await startCamera();
        };

        ui.cancel.addEventListener('click', () => finish({ result: null }));
        ui.photo.addEventListener('click', () => {
          // the system camera may need the camera we hold, and a hidden page gains nothing from it
          generation++;
          stopCamera();
          ui.hint.textContent = labels.hint;
          ui.file.value = '';
          ui.file.click();
        });
        ui.file.addEventListener('change', () => {
          const picked = ui.file.files?.[0];
          if (picked) void readPhoto(picked).catch(fail);
          else if (!cameraFailed) void startCamera().catch(fail);
        });
        ui.file.addEventListener('cancel', () => {
          if (!cameraFailed) void startCamera().catch(fail);
        });
        doc.addEventListener('keydown', onKey, true);

        doc.body.append(ui.root);
        ui.cancel.focus();
        getDecoder().then((d) => {
          ready = d;
        }, fail);
        void startCamera().catch(fail);
      });
    },
  };
}
