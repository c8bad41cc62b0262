// Test page: the web barcode scanner on its own, with the app's styles, English texts and a back key.
import english from '../../src/locales/english/translation.json';
import { createWebAppControl } from '../../src/platform/web/app-control';
import { createWebClock } from '../../src/platform/web/clock';
import { createWebScanner } from '../../src/platform/web/scanner';
import type { ScannerTestApi } from './scanner-api';

const streams: MediaStream[] = [];
const media = navigator.mediaDevices as MediaDevices | undefined;
const getUserMedia = media?.getUserMedia.bind(media);
if (media && getUserMedia) {
  // the page keeps what it was given, to tell whether the scanner let the camera go
  media.getUserMedia = async (constraints) => {
    api.cameraRequests.push(constraints ?? {});
    api.cameraPending++;
    try {
      const stream = await getUserMedia(constraints);
      streams.push(stream);
      return stream;
    } finally {
      api.cameraPending--;
    }
  };
}

const clock = createWebClock();
const control = createWebAppControl(clock);
const scanner = createWebScanner({
  clock,
  labels: () => ({ cancel: english.dialogCancel, fromPhoto: english.scanFromPhoto, hint: english.scanHint, noCode: english.scanNoCode, noCamera: english.scanNoCamera }),
  log: (line) => api.logged.push(line),
  claimBackKey: (h) => control.claimBackKey(h),
});

const api: ScannerTestApi = {
  start() {
    api.end = api.scan();
  },
  scan: () =>
    scanner.scan().then(
      (result) => ({ ok: true, result }),
      (e: unknown) => ({ ok: false, message: e instanceof Error ? e.message : String(e) }),
    ),
  end: null,
  cameraRequests: [],
  trackStates: () => streams.flatMap((s) => s.getTracks().map((t) => t.readyState)),
  cameraPending: 0,
  backPresses: 0,
  logged: [],
};
control.onBackKey(() => api.backPresses++);
window.glacioScanner = api;
