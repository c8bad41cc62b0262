// Adding a photo to an SKI record from the camera or the saved photos: its name in the SKI
// directory, the copy there, and only then the record's photo list.
import { StateSlot, type App } from '../context';
import { CostFileError, saveCostFiles } from '../edit/cost-files';
import { cameraOwnName, cameraStoredName, getRandomName, pickedStoredName } from '../edit/receipt-names';
import { mediaTypeOf } from '../files/media-types';
import { inFolder, safeFileName } from '../platform/paths';
import type { DeviceFile, PictureSettings } from '../platform/types';
import { select, update } from '../store/statements';
import { recordChangedStatement } from '../session/unsent';
import { readPhotoList, skiPhoto, withPhoto, type SkiPhoto } from './photo-list';
import { errorText } from '../platform/errors';

export type PhotoSource = 'camera' | 'gallery';

export const SKI_CAMERA_PICTURE: PictureSettings = { maxWidth: 2350, maxHeight: 1800, quality: 1 };
export const SKI_GALLERY_PICTURE: PictureSettings = { maxWidth: 1200, maxHeight: 1000, quality: 0.9 };

/** For a device name with nothing safe left in it; the camera port names its JPEGs ".jpg". */
const FALLBACK_NAME = 'picture.jpg';

/** The name before renaming and the name in the SKI directory, by the rule of each source. */
export function skiPhotoNames(source: PhotoSource, deviceName: string, random: string): { own: string; stored: string } {
  if (source === 'camera') {
    const own = safeFileName(cameraOwnName(deviceName)) ?? FALLBACK_NAME;
    return { own, stored: cameraStoredName(own, random) };
  }
  const own = safeFileName(deviceName) ?? FALLBACK_NAME;
  return { own, stored: pickedStoredName(own, random) };
}

// Each addition reads the list and writes it back; one at a time, so two quick photos of a row
// both end up in it.
const WRITES = new StateSlot<{ tail: Promise<unknown> }>(() => ({ tail: Promise.resolve() }));

function serially<T>(app: App, step: () => Promise<T>): Promise<T> {
  const w = WRITES.of(app);
  const run = w.tail.then(step);
  w.tail = run.catch(() => undefined);
  return run;
}

/**
 * The camera (or the saved photos) for the record `rowId`, asked at once: call it straight from
 * the tap. Resolves to the photo as now listed in the record, or null when nothing was stored: a
 * cancel or a camera failure (nothing shown), or a list, copy or write that failed (told).
 */
export function addSkiPhoto(app: App, rowId: number, source: PhotoSource, random: () => string = getRandomName): Promise<SkiPhoto | null> {
  const camera = app.platform.camera;
  const asked = source === 'camera' ? camera.takePicture(SKI_CAMERA_PICTURE) : camera.pickPicture(SKI_GALLERY_PICTURE);
  return asked.then(
    (picture) => (picture ? serially(app, () => storePhoto(app, rowId, source, picture, random())) : null),
    (e: unknown) => {
      app.platform.console('SKI photo not taken: ' + errorText(e));
      return null;
    },
  );
}

async function storePhoto(app: App, rowId: number, source: PhotoSource, picture: DeviceFile, random: string): Promise<SkiPhoto | null> {
  const notStored = (why: string): null => {
    app.platform.console(`SKI photo not stored for record ${rowId}: ${why}`);
    void app.ui.alert(app.i18n.t('skiPhotoNotStored'));
    return null;
  };
  const read = await app.store.rows(select('ordre_ski', ['skiImage'], { rowId }));
  if (!read.ok) return notStored(read.error);
  const row = read.rows[0];
  if (!row) return notStored('no such record');
  const held = row.skiImage ?? null;
  // Checked before the copy, so a refusal leaves no file behind either.
  const list = typeof held === 'string' || held === null ? readPhotoList(held) : { readable: false as const };
  if (!list.readable) {
    app.platform.console(`SKI photo list of record ${rowId} is not a list; left as it is`);
    void app.ui.alert(app.i18n.t('skiPhotoListUnreadable'));
    return null;
  }
  const { own, stored: name } = skiPhotoNames(source, picture.name, random);
  const dir = app.config.GLACIO_DIRECTORY;
  const target = inFolder(dir, name);
  const failedCopy = (details: object): null => notStored(JSON.stringify(details));
  // A name without a point gets no random part; another record's photo must not be overwritten.
  if (await app.platform.files.exists(target).catch(() => false)) {
    return failedCopy({ source: picture.name, target, exception: 'a file of this name is there already' });
  }
  try {
    await saveCostFiles(app, { data: picture.data, name: own }, name, dir);
  } catch (e) {
    return failedCopy(e instanceof CostFileError ? e.details : { source: picture.name, target, exception: errorText(e) });
  }
  const photo = skiPhoto(name, own, picture.type || mediaTypeOf(name), picture.size);
  const written = await app.store.unit([
    update('ordre_ski', { skiImage: withPhoto(list.entries, photo), offline: '1' }, { rowId }),
    recordChangedStatement(rowId, app.platform.clock.now()),
  ]);
  if (!written.ok || written.results[0]?.rowsAffected !== 1) {
    // The list does not name it, so the copy would only take room.
    await app.platform.files.remove(target).catch(() => undefined);
    return notStored(written.ok ? 'the record is gone' : written.error);
  }
  return photo;
}
