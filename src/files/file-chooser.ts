// The file chooser popup (`filedialog`): walks the storage root folder by folder and hands the
// picked file to its caller; one entry above the list opens the system's own picker instead.
import { StateSlot, type App } from '../context';
import { allOf, Openings, type Claim } from '../shell/late';
import { watchModal } from '../platform/focus';
import { inFolder, lastSegment, safeFileName } from '../platform/paths';
import type { DeviceFile } from '../platform/types';
import { mediaTypeOf } from './media-types';
import { dialogBox, make } from '../shell/dom';
import { errorText } from '../platform/errors';

/** A folder or file of the storage root; the root itself has the path "". */
export interface ChooserEntry {
  name: string;
  path: string;
  isDirectory: boolean;
}

/** A file picked from the list: still in storage, where the caller copies it from. */
export interface StoredPick {
  path: string;
  name: string;
  /** By the name's extension: storage keeps no media types. */
  type: string;
  size: number;
}

/** Either kind goes to `saveCostFiles` as it is. A device file's name is already a safe segment. */
export type PickedFile = StoredPick | DeviceFile;

/** The chooser's options (`file_Browser_params`); an opening sets the ones it needs, the rest take defaults. */
export interface FileBrowserParams {
  /** Only folders are listed. */
  directory_browser: boolean;
  /** Runs before a tapped folder opens; false keeps it closed. */
  on_folder_select: ((folder: ChooserEntry) => boolean | void) | null;
  /** Without it a file tap does nothing. */
  on_file_select: ((file: ChooserEntry) => void) | null;
  /** Where each opening lists; null is the storage root. */
  initial_folder: ChooserEntry | null;
}

export interface FileChooserCaller {
  /** A file from the list or from the system's picker. The chooser stays open: `closeFileChooser` closes it. */
  onPicked(file: PickedFile): void;
  /** The close control was tapped; the chooser is closed already. */
  onClose?(): void;
}

const ROOT: ChooserEntry = { name: '', path: '', isDirectory: true };
const UP = '..';
const FOLDER_MARK = 'D';
const FILE_MARK = 'F';
const DEVICE_NAME_FALLBACK = 'file';

/** Names without regard to case, by character codes (not the device's language). */
export function byName(a: { name: string }, b: { name: string }): number {
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

interface ChooserDom {
  layer: HTMLElement;
  title: HTMLElement;
  close: HTMLButtonElement;
  device: HTMLButtonElement;
  folder: HTMLElement;
  entries: HTMLTableSectionElement;
}

interface ChooserState {
  params: FileBrowserParams;
  current: ChooserEntry | null;
  caller: FileChooserCaller | null;
  /** An answer for an earlier opening is dropped. */
  openings: Openings;
  /** Only the latest listing of an opening fills the list. */
  listings: Openings;
  shown: ChooserEntry[];
  dom: ChooserDom | null;
}

const defaults = (): FileBrowserParams => ({ directory_browser: false, on_folder_select: null, on_file_select: null, initial_folder: null });

/** The options given, each one missing or of the wrong kind taken from `base`. */
function withDefaults(given: Partial<FileBrowserParams>, base: FileBrowserParams): FileBrowserParams {
  const folder = given.initial_folder;
  return {
    directory_browser: typeof given.directory_browser === 'boolean' ? given.directory_browser : base.directory_browser,
    on_folder_select: typeof given.on_folder_select === 'function' ? given.on_folder_select : base.on_folder_select,
    on_file_select: typeof given.on_file_select === 'function' ? given.on_file_select : base.on_file_select,
    initial_folder: folder && folder.isDirectory ? folder : base.initial_folder,
  };
}

const CHOOSER = new StateSlot<ChooserState>(() => ({
  params: defaults(), current: null, caller: null, openings: new Openings(), listings: new Openings(), shown: [], dom: null,
}));

function child(path: string, name: string): string {
  return inFolder(path, name);
}

function parentOf(entry: ChooserEntry): ChooserEntry {
  // The root's parent is the root: the chooser never leaves the storage root.
  if (entry.path === '') return ROOT;
  const cut = entry.path.lastIndexOf('/');
  const path = cut < 0 ? '' : entry.path.slice(0, cut);
  return { name: lastSegment(path), path, isDirectory: true };
}


/** The popup, made on first use inside `#filedialog` (made too when the document lacks it). */
function dom(app: App): ChooserDom {
  const s = CHOOSER.of(app);
  if (s.dom) return s.dom;
  const doc = app.doc;
  let layer = doc.getElementById('filedialog');
  if (!layer) {
    layer = doc.createElement('div');
    layer.id = 'filedialog';
    doc.body.append(layer);
  }
  layer.classList.add('file-dialog');
  layer.hidden = true;
  const box = dialogBox(doc, 'file-chooser', 'fileChooserTitle');
  const head = make(doc, 'div', 'file-chooser-head');
  const close = make(doc, 'button', 'file-chooser-close');
  close.type = 'button';
  close.id = 'fileChooserClose';
  const title = make(doc, 'h2', 'file-chooser-title');
  title.id = 'fileChooserTitle';
  head.append(close, title);
  const device = make(doc, 'button', 'file-chooser-device');
  device.type = 'button';
  device.id = 'fileChooserDevice';
  const where = make(doc, 'p', 'file-chooser-folder');
  const folder = doc.createElement('b');
  folder.id = 'curr_folder';
  where.append(folder);
  const table = make(doc, 'table', 'file-entries');
  table.id = 'fileBrowser_entries';
  const entries = table.createTBody();
  box.append(head, device, where, table);
  layer.replaceChildren(box);
  watchModal(layer, box);

  close.addEventListener('click', () => fileChooserBack(app));
  device.addEventListener('click', () => pickFromDevice(app));
  entries.addEventListener('click', (ev) => {
    const row = (ev.target as Element | null)?.closest('tr');
    if (!row || !entries.contains(row)) return;
    const index = Number(row.dataset.index);
    if (index < 0) void upOneLevel(app);
    else if (s.shown[index]) tapped(app, s.shown[index]);
  });
  return (s.dom = { layer, title, close, device, folder, entries });
}

/**
 * Opens the chooser at its starting folder (the storage root unless `initial_folder` says
 * otherwise). An `on_file_select` given here takes the place of the hand-over to `onPicked`.
 */
export function openFileChooser(app: App, caller: FileChooserCaller, params: Partial<FileBrowserParams> = {}): void {
  const s = CHOOSER.of(app);
  const opening = s.openings.open(app);
  s.caller = caller;
  s.params = withDefaults(params, { ...defaults(), on_file_select: (file) => void detailsOf(app, file, opening) });
  const d = dom(app);
  d.title.textContent = app.i18n.t('fileChooser');
  d.close.textContent = app.i18n.t('fileChooserClose');
  d.device.textContent = app.i18n.t('fileChooserDevice');
  d.device.hidden = s.params.directory_browser;
  d.layer.hidden = false;
  d.close.focus();
  void initFs(app);
}

export function closeFileChooser(app: App): void {
  const s = CHOOSER.of(app);
  s.openings.close();
  s.listings.close();
  s.caller = null;
  if (s.dom) s.dom.layer.hidden = true;
}

/** The close control (and the back key): the chooser closes, then its caller hears of it. */
export function fileChooserBack(app: App): void {
  const caller = CHOOSER.of(app).caller;
  closeFileChooser(app);
  caller?.onClose?.();
}

export function isFileChooserOpen(app: App): boolean {
  const d = CHOOSER.of(app).dom;
  return d !== null && !d.layer.hidden;
}

/** `init_FS`: each start lists the starting folder anew, whatever was shown before. */
function initFs(app: App): Promise<void> {
  const start = CHOOSER.of(app).params.initial_folder;
  return start ? getEntries(app, start) : getRootAndDisplay(app);
}

function getRootAndDisplay(app: App): Promise<void> {
  return getEntries(app, ROOT);
}

/** A claim for this opening's latest listing: a new listing or a close makes it stale. */
function listingClaim(app: App): Claim {
  const s = CHOOSER.of(app);
  return allOf(s.openings.claim(app), s.listings.open(app));
}

/**
 * Makes the folder current and lists it. Only the answer to the latest listing of this opening
 * fills the list: a slower answer for a folder left meanwhile is dropped.
 */
async function getEntries(app: App, folder: ChooserEntry | null): Promise<void> {
  if (!folder) return;
  const s = CHOOSER.of(app);
  const claim = listingClaim(app);
  s.current = folder;
  dom(app).folder.textContent = '/' + folder.path;
  let found;
  try {
    found = await app.platform.files.list(folder.path);
  } catch (e) {
    if (claim.current()) void app.ui.alert(errorText(e));
    return;
  }
  if (!claim.current()) return;
  displayEntries(app, found.map((f) => ({ name: f.name, path: child(folder.path, f.name), isDirectory: f.isDirectory })));
}

async function upOneLevel(app: App): Promise<void> {
  const s = CHOOSER.of(app);
  const current = s.current;
  if (!current) return;
  const opening = s.openings.claim(app);
  const parent = parentOf(current);
  const found = await app.platform.files.exists(parent.path).catch(() => false);
  if (!opening.current()) return;
  if (!found) {
    void app.ui.alert(app.i18n.t('fileChooserParentFail'));
    return;
  }
  await getEntries(app, parent);
}

function displayEntries(app: App, entries: ChooserEntry[]): void {
  const s = CHOOSER.of(app);
  const d = dom(app);
  s.shown = [...entries].sort(byName).filter((e) => e.isDirectory || !s.params.directory_browser);
  const row = (index: number, mark: string, name: string, isDirectory: boolean): HTMLTableRowElement => {
    const tr = app.doc.createElement('tr');
    tr.dataset.index = String(index);
    tr.className = isDirectory ? 'file-entry-folder' : 'file-entry-file';
    const markCell = make(app.doc, 'td', 'file-entry-mark');
    markCell.textContent = mark;
    const nameCell = make(app.doc, 'td', 'file-entry-name');
    const button = make(app.doc, 'button', 'file-entry');
    button.type = 'button';
    button.textContent = name;
    nameCell.append(button);
    tr.append(markCell, nameCell);
    return tr;
  };
  d.entries.replaceChildren(
    row(-1, FOLDER_MARK, UP, true),
    ...s.shown.map((e, i) => row(i, e.isDirectory ? FOLDER_MARK : FILE_MARK, e.name, e.isDirectory)),
  );
}

function tapped(app: App, entry: ChooserEntry): void {
  const { params } = CHOOSER.of(app);
  if (entry.isDirectory) {
    if (params.on_folder_select && params.on_folder_select(entry) === false) return;
    void getEntries(app, entry);
    return;
  }
  params.on_file_select?.(entry);
}

/** The picked file's size (and its type by name), then the caller, unless the chooser closed meanwhile. */
async function detailsOf(app: App, file: ChooserEntry, opening: Claim): Promise<void> {
  let size: number;
  try {
    size = await app.platform.files.size(file.path);
  } catch (e) {
    if (opening.current()) void app.ui.alert(errorText(e));
    return;
  }
  if (!opening.current()) return;
  CHOOSER.of(app).caller?.onPicked({ path: file.path, name: file.name, type: mediaTypeOf(file.name), size });
}

function pickFromDevice(app: App): void {
  const s = CHOOSER.of(app);
  const opening = s.openings.claim(app);
  // Straight from the tap: the browser opens its picker only within the tap's activation.
  app.platform.filePicker.pickFile().then(
    (file) => {
      if (!file || !opening.current()) return;
      s.caller?.onPicked({ ...file, name: safeFileName(file.name) ?? DEVICE_NAME_FALLBACK });
    },
    (e: unknown) => {
      if (opening.current()) void app.ui.alert(errorText(e));
    },
  );
}
