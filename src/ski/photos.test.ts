// @vitest-environment node
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { deviceFile } from '../platform/node/device-files';
import { exec, query, startTestApp, type TestApp } from '../test/harness';
import { addSkiPhoto, SKI_CAMERA_PICTURE, SKI_GALLERY_PICTURE, skiPhotoNames } from './photos';

const RANDOM = () => 'AbC123';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00]);
const SERVER_LIST = '[{"name":"uploads/ski_images/24001 kjolerom.jpg"}]';

/** An app with two SKI records of one order: record 1 holds `list`, record 2 an empty list. */
async function withRecords(list: string | null): Promise<TestApp> {
  const t = await startTestApp();
  exec(t, "INSERT INTO ordre_ski (rowId, orderid, ski_file, skiImage, offline, SortOrder) VALUES (1, '24001', 'a.pdf', ?, '0', '1')", [list]);
  exec(t, "INSERT INTO ordre_ski (rowId, orderid, ski_file, skiImage, offline, SortOrder) VALUES (2, '24001', 'b.pdf', '', '0', '2')");
  await t.settle();
  return t;
}

const record = async (t: TestApp, rowId = 1) => (await query(t, 'SELECT skiImage, offline FROM ordre_ski WHERE rowId = ?', [rowId]))[0];
const skiDir = (t: TestApp) => resolve(t.platform.root, t.config.GLACIO_DIRECTORY);
/** The photos in the SKI directory (its pdf and template folders aside). */
const skiFiles = (t: TestApp) =>
  existsSync(skiDir(t)) && statSync(skiDir(t)).isDirectory() ? readdirSync(skiDir(t)).filter((n) => statSync(join(skiDir(t), n)).isFile()) : [];

describe('skiPhotoNames', () => {
  it.each([
    ['camera', 'photo.jpg', 'photo.jpg', 'photo_AbC123.jpg'],
    ['camera', 'a.b.jpg', 'a.b.jpg', 'a_AbC123.b.jpg'],
    ['camera', 'IMG 2024 05.jpg', '05.jpg', '05_AbC123.jpg'],
    ['camera', 'noext', 'noext', 'noext'],
    ['camera', '..', 'picture.jpg', 'picture_AbC123.jpg'],
    ['gallery', 'IMG_0042.jpg', 'IMG_0042.jpg', 'IMG_0042AbC123.jpg'],
    ['gallery', 'a.b.jpg', 'a.b.jpg', 'a.bAbC123.jpg'],
    ['gallery', 'Bilde ø 1.jpg', 'Bilde ø 1.jpg', 'Bilde ø 1AbC123.jpg'],
    ['gallery', 'bilde', 'bilde', 'AbC123.bilde'],
    ['gallery', 'back\\slash.jpg', 'picture.jpg', 'pictureAbC123.jpg'],
    ['gallery', 'a%2F..%2Fb.jpg', 'picture.jpg', 'pictureAbC123.jpg'],
  ] as const)('from the %s, %j is listed as %j and stored as %j', (source, name, own, stored) => {
    expect(skiPhotoNames(source, name, 'AbC123')).toEqual({ own, stored });
  });
});

describe('addSkiPhoto', () => {
  it('takes a camera photo at the SKI size, copies it into the SKI directory and lists it as the first photo', async () => {
    const t = await withRecords('');
    t.platform.camera.queue(deviceFile('photo.jpg', JPEG, 'image/jpeg'));
    const photo = await addSkiPhoto(t.app, 1, 'camera', RANDOM);
    const entry = { name: 'files/photo_AbC123.jpg', usrName: 'photo.jpg', type: 'image/jpeg', size: '5' };
    expect(photo).toEqual(entry);
    expect(t.platform.camera.requests).toEqual([{ from: 'camera', settings: SKI_CAMERA_PICTURE }]);
    expect(SKI_CAMERA_PICTURE).toEqual({ maxWidth: 2350, maxHeight: 1800, quality: 1 });
    expect([...readFileSync(join(skiDir(t), 'photo_AbC123.jpg'))]).toEqual([...JPEG]);
    // the exact text: members in this order, the size as digits
    expect(await record(t)).toEqual({
      skiImage: '[{"name":"files/photo_AbC123.jpg","usrName":"photo.jpg","type":"image/jpeg","size":"5"}]',
      offline: '1',
    });
    expect(await record(t, 2)).toEqual({ skiImage: '', offline: '0' });
    expect(t.dialogs()).toEqual([]);
  });

  it('picks from the saved photos at the gallery size and keeps a server\'s photos in the list as they were', async () => {
    const t = await withRecords(SERVER_LIST);
    t.platform.camera.queue(deviceFile('IMG_0042.jpg', JPEG));
    expect(await addSkiPhoto(t.app, 1, 'gallery', RANDOM)).toMatchObject({ name: 'files/IMG_0042AbC123.jpg' });
    expect(t.platform.camera.requests).toEqual([{ from: 'photos', settings: SKI_GALLERY_PICTURE }]);
    expect(SKI_GALLERY_PICTURE).toEqual({ maxWidth: 1200, maxHeight: 1000, quality: 0.9 });
    expect(JSON.parse(String((await record(t))?.skiImage))).toEqual([
      { name: 'uploads/ski_images/24001 kjolerom.jpg' },
      // a device file without a type gets the one of its name
      { name: 'files/IMG_0042AbC123.jpg', usrName: 'IMG_0042.jpg', type: 'image/jpeg', size: '5' },
    ]);
    expect(skiFiles(t)).toEqual(['IMG_0042AbC123.jpg']);
  });

  it.each([['[]'], [null], ['  ']])('starts a list of one photo on a record whose list is %j', async (list) => {
    const t = await withRecords(list);
    t.platform.camera.queue(deviceFile('a.jpg', JPEG, 'image/jpeg'));
    await addSkiPhoto(t.app, 1, 'camera', RANDOM);
    expect(JSON.parse(String((await record(t))?.skiImage))).toHaveLength(1);
  });

  it('lists two photos taken in quick succession on the same record, in the order they came', async () => {
    const t = await withRecords(SERVER_LIST);
    t.platform.camera.queue(deviceFile('first.jpg', JPEG, 'image/jpeg'), deviceFile('second.jpg', JPEG, 'image/jpeg'));
    const both = await Promise.all([addSkiPhoto(t.app, 1, 'camera', RANDOM), addSkiPhoto(t.app, 1, 'gallery', RANDOM)]);
    expect(both.map((p) => p?.name)).toEqual(['files/first_AbC123.jpg', 'files/secondAbC123.jpg']);
    const names = (JSON.parse(String((await record(t))?.skiImage)) as { name: string }[]).map((e) => e.name);
    expect(names).toEqual(['uploads/ski_images/24001 kjolerom.jpg', 'files/first_AbC123.jpg', 'files/secondAbC123.jpg']);
  });

  it.each([
    ['a cancel', null],
    ['a camera failure', new Error('camera busy')],
  ])('stores and shows nothing after %s', async (_what, answer) => {
    const t = await withRecords('');
    t.platform.camera.queue(answer);
    expect(await addSkiPhoto(t.app, 1, 'camera', RANDOM)).toBeNull();
    await t.settle();
    expect(await record(t)).toEqual({ skiImage: '', offline: '0' });
    expect(skiFiles(t)).toEqual([]);
    expect(t.dialogs()).toEqual([]);
  });

  it.each([
    ['not JSON', 'files/a.jpg,files/b.jpg'],
    ['a JSON object', '{"name":"files/a.jpg"}'],
    ['a JSON text', '"files/a.jpg"'],
  ])('refuses a photo for a record whose list is %s, leaving the list and the directory as they were', async (_what, list) => {
    const t = await withRecords(list);
    t.platform.camera.queue(deviceFile('photo.jpg', JPEG, 'image/jpeg'));
    expect(await addSkiPhoto(t.app, 1, 'camera', RANDOM)).toBeNull();
    await t.settle();
    expect(await record(t)).toEqual({ skiImage: list, offline: '0' });
    expect(skiFiles(t)).toEqual([]);
    expect(t.dialogs()).toEqual([t.app.i18n.t('skiPhotoListUnreadable')]);
  });

  it('refuses a photo for a record that is not there, copying nothing', async () => {
    const t = await withRecords('');
    t.platform.camera.queue(deviceFile('photo.jpg', JPEG, 'image/jpeg'));
    expect(await addSkiPhoto(t.app, 99, 'camera', RANDOM)).toBeNull();
    await t.settle();
    expect(skiFiles(t)).toEqual([]);
    expect(t.dialogs()).toEqual([t.app.i18n.t('skiPhotoNotStored')]);
  });

  // The list is written only after the copy: a failed copy leaves the record as it was.
  it.each([
    ['the directory cannot be made', (t: TestApp) => {
      rmSync(skiDir(t), { recursive: true, force: true });
      mkdirSync(join(t.platform.root, t.config.BASE_DIRECTORY, 'files'), { recursive: true });
      writeFileSync(skiDir(t), 'a file where the directory belongs');
    }, /"target":"glacio_staging\/files\/ski\/photo_AbC123.jpg"/],
    ['the file cannot be written', (t: TestApp) => {
      const write = t.platform.files.writeFile.bind(t.platform.files);
      vi.spyOn(t.platform.files, 'writeFile').mockImplementation((path, data) =>
        // as a full device does: an empty file under the name, then the failure
        path.endsWith('photo_AbC123.jpg') ? write(path, new Uint8Array()).then(() => Promise.reject(new Error('no space left on device'))) : write(path, data));
    }, /"exception":"no space left on device"/],
    ['another photo has that name', (t: TestApp) => {
      mkdirSync(skiDir(t), { recursive: true });
      writeFileSync(join(skiDir(t), 'photo_AbC123.jpg'), 'the other record\'s photo');
    }, /there already/],
  ])('writes nothing to the record when %s, and says so', async (_what, breakIt, details) => {
    const t = await withRecords(SERVER_LIST);
    breakIt(t);
    t.platform.camera.queue(deviceFile('photo.jpg', JPEG, 'image/jpeg'));
    expect(await addSkiPhoto(t.app, 1, 'camera', RANDOM)).toBeNull();
    await t.settle();
    expect(await record(t)).toEqual({ skiImage: SERVER_LIST, offline: '0' });
    // in the screen's language; the details go to the developer
    expect(t.dialogs()).toEqual([t.app.i18n.t('skiPhotoNotStored')]);
    expect(t.platform.consoleLines.join('\n')).toMatch(details);
    expect(existsSync(join(skiDir(t), 'photo_AbC123.jpg')) && readFileSync(join(skiDir(t), 'photo_AbC123.jpg'), 'utf8') === '').toBe(false);
    if (existsSync(join(skiDir(t), 'photo_AbC123.jpg'))) {
      expect(readFileSync(join(skiDir(t), 'photo_AbC123.jpg'), 'utf8')).toBe('the other record\'s photo');
    }
  });

  it('takes the copy away again when the list cannot be written', async () => {
    const t = await withRecords('');
    const db = await t.platform.sql.open(t.config.DATABASE_NAME, '1.0', t.config.DATABASE_NAME, 0);
    await db.execute("CREATE TRIGGER fail_ski BEFORE UPDATE ON ordre_ski BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END", []);
    await db.close();
    t.platform.camera.queue(deviceFile('photo.jpg', JPEG, 'image/jpeg'));
    expect(await addSkiPhoto(t.app, 1, 'camera', RANDOM)).toBeNull();
    await t.settle();
    expect(await record(t)).toEqual({ skiImage: '', offline: '0' });
    expect(skiFiles(t)).toEqual([]);
    expect(t.dialogs()).toEqual([t.app.i18n.t('skiPhotoNotStored')]);
  });

  it('asks the camera before anything is awaited, as a browser needs within the tap', async () => {
    const t = await withRecords('');
    t.platform.camera.queue(null, null);
    const pending = [addSkiPhoto(t.app, 1, 'camera'), addSkiPhoto(t.app, 1, 'gallery')];
    expect(t.platform.camera.requests.map((r) => r.from)).toEqual(['camera', 'photos']);
    await Promise.all(pending);
  });

  it('draws a random part of its own when none is given', async () => {
    const t = await withRecords('');
    t.platform.camera.queue(deviceFile('photo.jpg', JPEG, 'image/jpeg'));
    const photo = await addSkiPhoto(t.app, 1, 'camera');
    expect(photo?.name).toMatch(/^files\/photo_[0-9A-Za-z]{6}\.jpg$/);
    expect(skiFiles(t)).toEqual([photo?.name.slice('files/'.length)]);
  });
});
