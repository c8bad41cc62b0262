// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { listedPhotos, readPhotoList, skiPhoto, withPhoto } from './photo-list';

describe('readPhotoList', () => {
  it.each([
    ['', { readable: true, entries: [] }],
    [null, { readable: true, entries: [] }],
    [' \n', { readable: true, entries: [] }],
    ['[]', { readable: true, entries: [] }],
    ['[{"name":"files/a.jpg"},7]', { readable: true, entries: [{ name: 'files/a.jpg' }, 7] }],
    ['files/a.jpg', { readable: false }],
    ['[{"name":', { readable: false }],
    ['{"name":"files/a.jpg"}', { readable: false }],
    ['null', { readable: false }],
    ['"[]"', { readable: false }],
  ])('%j reads as %j', (text, list) => {
    expect(readPhotoList(text)).toEqual(list);
  });
});

describe('withPhoto', () => {
  it('appends the photo with its members in order and keeps every entry there as it was', () => {
    const old = readPhotoList('[{"name":"uploads/ski_images/24001 kjolerom.jpg","extra":1},"odd"]');
    if (!old.readable) throw new Error('readable');
    expect(withPhoto(old.entries, skiPhoto('IMG_0042AbC123.jpg', 'IMG_0042.jpg', 'image/jpeg', 20481))).toBe(
      '[{"name":"uploads/ski_images/24001 kjolerom.jpg","extra":1},"odd",' +
        '{"name":"files/IMG_0042AbC123.jpg","usrName":"IMG_0042.jpg","type":"image/jpeg","size":"20481"}]',
    );
  });
});

describe('listedPhotos', () => {
  it.each([
    ['', []],
    ['not json', []],
    ['{"name":"files/a.jpg"}', []],
    [
      '[{"name":"files/a_AbC123.jpg","usrName":"a.jpg","type":"image/jpeg","size":"5"}]',
      [{ file: 'a_AbC123.jpg', usrName: 'a.jpg', type: 'image/jpeg', size: '5' }],
    ],
    // a server's entry: its own path, no other members; the type follows from the name
    ['[{"name":"uploads/ski_images/24017_varmesentral.png"}]', [{ file: '24017_varmesentral.png', usrName: '', type: 'image/png', size: '' }]],
    ['[{"name":"files/b.jpg","size":12,"type":""}]', [{ file: 'b.jpg', usrName: '', type: 'image/jpeg', size: '12' }]],
    // entries that name no file of the SKI directory are left out
    ['[{"name":"files/"},{"name":"files/.."},{"name":"x%2F..%2Fy.jpg"},{"name":3},{},null,"files/c.jpg"]', []],
  ])('%j lists %j', (text, photos) => {
    expect(listedPhotos(text)).toEqual(photos);
  });
});
