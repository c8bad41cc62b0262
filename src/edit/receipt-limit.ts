// A receipt picked from the device must fit what the upload service takes: a picture above the
// limit is kept as the camera keeps one (scaled, JPEG), any other file above it is refused at once,
// so it is never queued to fail at every upload after the order was submitted.
import type { App } from '../context';
import type { PickedFile } from '../files/file-chooser';

const MB = 1024 * 1024;

/** The file to keep, or null when it was refused and the technician told why. */
export async function withinUploadLimit(app: App, file: PickedFile): Promise<PickedFile | null> {
  const limit = app.config.UPLOAD_MAX_BYTES;
  if (file.size <= limit) return file;
  if (file.type.startsWith('image/')) {
    try {
      const data = 'data' in file ? file.data : await app.platform.files.readFile(file.path);
      const kept = await app.platform.camera.keepPicture({ name: file.name, type: file.type, size: data.length, data });
      if (kept.size <= limit) return kept;
    } catch (e) {
      app.platform.console('a large picture could not be scaled: ' + String(e));
    }
  }
  app.logger.createLogFile(`receipt refused at pick: ${file.name} is ${file.size} bytes, above ${limit}`);
  void app.ui.alert(`${app.i18n.t('fileTooLarge')} ${Math.floor(limit / MB)} MB.`);
  return null;
}
