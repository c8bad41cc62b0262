// The photo popup of an SKI record: a thumbnail per photo and one photo shown large, each read
// from the SKI directory into an object URL that closing the popup releases.
import { StateSlot, type App } from '../context';
import { Openings, type Claim } from '../shell/late';
import { select } from '../store/statements';
import { listedPhotos, type ListedPhoto } from './photo-list';
import { trapFocus } from '../platform/focus';
import { dialogBox, make } from '../shell/dom';
import { inFolder } from '../platform/paths';

/** Thumbnails are this many pixels square up to `MANY_PHOTOS` photos, and `SMALL_THUMBNAIL` above. */
export const LARGE_THUMBNAIL = 100;
export const SMALL_THUMBNAIL = 70;
export const MANY_PHOTOS = 7;

export function thumbnailSize(count: number): number {
  return count <= MANY_PHOTOS ? LARGE_THUMBNAIL : SMALL_THUMBNAIL;
}

interface PopupDom {
  layer: HTMLElement;
  grid: HTMLElement;
  viewer: HTMLElement;
  large: HTMLImageElement;
}

interface PopupState {
  dom: PopupDom | null;
  /** Files read for an earlier opening are released at once. */
  openings: Openings;
  urls: string[];
  /** Where focus goes back to when the popup closes. */
  returnTo: HTMLElement | null;
}

const POPUP = new StateSlot<PopupState>(() => ({ dom: null, openings: new Openings(), urls: [], returnTo: null }));

function button(doc: Document, className: string, label: string): HTMLButtonElement {
  const b = make(doc, 'button', className);
  b.type = 'button';
  b.textContent = label;
  return b;
}

function build(app: App): PopupDom {
  const doc = app.doc;
  const layer = make(doc, 'div', 'ski-photos');
  layer.id = 'imgPop';
  const box = dialogBox(doc, 'ski-photos-box', 'imgPopTitle');
  const head = make(doc, 'div', 'ski-photos-head');
  const title = make(doc, 'h2', 'ski-photos-title');
  title.id = 'imgPopTitle';
  title.textContent = app.i18n.t('skiImage');
  const close = button(doc, 'ski-photos-close', app.i18n.t('skiPhotoClose'));
  close.addEventListener('click', () => closeSkiImages(app));
  head.append(title, close);
  const grid = make(doc, 'div', 'ski-photo-grid');
  const viewer = make(doc, 'div', 'ski-photo-viewer');
  viewer.hidden = true;
  const back = button(doc, 'ski-photos-close', app.i18n.t('skiPhotoClose'));
  const large = make(doc, 'img', 'ski-photo-large');
  back.addEventListener('click', () => {
    viewer.hidden = true;
    large.removeAttribute('src');
    grid.querySelector<HTMLButtonElement>('.ski-photo-thumb:not([disabled])')?.focus();
  });
  viewer.append(back, large);
  box.append(head, grid, viewer);
  layer.append(box);
  doc.body.append(layer);
  // the photo shown large covers the thumbnails: focus stays on what can be seen
  trapFocus(box, { isOpen: () => !layer.hidden && viewer.hidden });
  trapFocus(viewer, { isOpen: () => !layer.hidden && !viewer.hidden });
  return { layer, grid, viewer, large };
}

function thumbnail(app: App, dom: PopupDom, photo: ListedPhoto, size: number): { tile: HTMLButtonElement; img: HTMLImageElement } {
  const tile = make(app.doc, 'button', 'ski-photo-thumb');
  tile.type = 'button';
  tile.style.width = tile.style.height = size + 'px';
  tile.setAttribute('aria-label', photo.file);
  // Tappable once its file is read.
  tile.disabled = true;
  const img = make(app.doc, 'img', 'ski-photo-thumb-img');
  img.width = img.height = size;
  img.alt = photo.file;
  tile.append(img);
  tile.addEventListener('click', () => {
    const src = img.getAttribute('src');
    if (!src) return;
    dom.large.src = src;
    dom.large.alt = photo.file;
    dom.viewer.hidden = false;
    dom.viewer.querySelector<HTMLButtonElement>('button')?.focus();
  });
  return { tile, img };
}

/** Reads one photo into an object URL for the opening, unless the popup closed meanwhile. */
async function load(app: App, photo: ListedPhoto, opening: Claim, tile: HTMLButtonElement, img: HTMLImageElement): Promise<void> {
  const s = POPUP.of(app);
  let data: Uint8Array;
  try {
    data = await app.platform.files.readFile(inFolder(app.config.GLACIO_DIRECTORY, photo.file));
  } catch {
    if (!opening.current()) return;
    // The list names a photo the device does not hold (a download that failed): say which.
    tile.classList.add('ski-photo-missing');
    tile.replaceChildren(app.doc.createTextNode(photo.file));
    return;
  }
  const url = URL.createObjectURL(new Blob([data as Uint8Array<ArrayBuffer>], { type: photo.type }));
  if (!opening.current()) {
    URL.revokeObjectURL(url);
    return;
  }
  s.urls.push(url);
  img.src = url;
  tile.disabled = false;
}

/**
 * The view button of an SKI row (`viewSkiImages`): opens the popup with the photos of the record
 * `rowId` as stored now. A record without photos, or whose list cannot be read, shows `noImage`
 * instead. Resolves once every photo has been read (or found missing).
 */
export async function viewSkiImages(app: App, rowId: number): Promise<void> {
  closeSkiImages(app);
  const s = POPUP.of(app);
  const opening = s.openings.open(app);
  const active = app.doc.activeElement;
  const read = await app.store.rows(select('ordre_ski', ['skiImage'], { rowId }));
  if (!opening.current()) return;
  const held = read.ok ? read.rows[0]?.skiImage : null;
  const photos = listedPhotos(typeof held === 'string' ? held : null);
  if (photos.length === 0) {
    void app.ui.alert(app.i18n.t('noImage'));
    return;
  }
  const dom = (s.dom ??= build(app));
  s.returnTo = active instanceof app.doc.defaultView!.HTMLElement && active !== app.doc.body ? active : null;
  const size = thumbnailSize(photos.length);
  const tiles = photos.map((p) => thumbnail(app, dom, p, size));
  dom.grid.replaceChildren(...tiles.map((t) => t.tile));
  dom.viewer.hidden = true;
  dom.layer.hidden = false;
  dom.layer.querySelector<HTMLButtonElement>('.ski-photos-head .ski-photos-close')?.focus();
  await Promise.all(photos.map((p, i) => load(app, p, opening, tiles[i]!.tile, tiles[i]!.img)));
}

/** Closes the popup, empties it and releases every photo it read. */
export function closeSkiImages(app: App): void {
  const s = POPUP.of(app);
  s.openings.close();
  for (const url of s.urls) URL.revokeObjectURL(url);
  s.urls = [];
  const dom = s.dom;
  if (dom && !dom.layer.hidden) {
    dom.layer.hidden = true;
    dom.viewer.hidden = true;
    dom.large.removeAttribute('src');
    dom.grid.replaceChildren();
    const back = s.returnTo;
    s.returnTo = null;
    if (back?.isConnected) back.focus();
  }
}

export function isSkiImagesOpen(app: App): boolean {
  const dom = POPUP.of(app).dom;
  return dom !== null && !dom.layer.hidden;
}
