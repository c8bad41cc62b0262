// The ports the app codes against. Each has a browser implementation (web/) and a Node one (node/);
// only the entry points choose. A member a platform cannot serve must throw, never pretend.

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  rows: SqlRow[];
  /** Row key of the last inserted row, for inserts. */
  insertId?: number;
  rowsAffected: number;
}

export interface SqlStatement {
  sql: string;
  params: readonly SqlValue[];
}

export interface SqlDatabase {
  /** Runs one statement in a transaction of its own; rejects (and rolls back) on failure. */
  execute(sql: string, params: readonly SqlValue[]): Promise<SqlResult>;
  /** Runs the statements in one transaction: all or nothing. */
  batch(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  /** A consistent copy of the whole database file, taken between statements (never a file being written). */
  snapshot(): Promise<Uint8Array>;
  /**
   * Runs the statements in one transaction on a copy of another database file (a backup's), in
   * memory and apart from this one; the copy is dropped afterwards, whatever they wrote to it.
   */
  readCopy(image: Uint8Array, statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  close(): Promise<void>;
}

export interface SqlDriver {
  open(name: string, version: string, displayName: string, estimatedSize: number): Promise<SqlDatabase>;
}

/** Persistent key-value store of texts (localStorage-like, synchronous). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface FileEntry {
  name: string;
  isDirectory: boolean;
}

/**
 * File system under the device's external storage root. Paths are relative to the root, with "/"
 * between segments; implementations refuse "..", empty and absolute paths.
 */
export interface FileSystem {
  /** Creates one directory level; no error when it exists. The parent must exist. */
  mkdir(path: string): Promise<void>;
  /** Creates every missing level of the path. */
  mkdirs(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  readFile(path: string): Promise<Uint8Array>;
  /** Replaces the file; the parent directory must exist. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Appends, creating the file when absent; the parent directory must exist. */
  appendText(path: string, text: string): Promise<void>;
  list(path: string): Promise<FileEntry[]>;
  size(path: string): Promise<number>;
  remove(path: string): Promise<void>;
  /** Writes a file in pieces; it appears whole at close, and an abort leaves no part of it. */
  createWriter(path: string): Promise<FileWriter>;
  /** The content as the platform keeps it, for a large file not read into memory. */
  readBlob(path: string): Promise<Blob>;
}

export interface FileWriter {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  text: string;
}

/** One file sent as a multipart form: the file part and plain fields beside it. */
export interface UploadForm {
  /** Name of the file part. */
  fieldName: string;
  /** The bare name the server stores it under, without a directory. */
  fileName: string;
  /** Media type of the file part. */
  type: string;
  data: Uint8Array;
  fields: Record<string, string>;
}

export interface HttpClient {
  /**
   * Rejects on a network error or abort, or when `timeoutMs` pass with nothing sent or received
   * (each part of the body going out or of the answer coming in starts the wait again); the
   * text is decoded by the answer's declared charset, utf-8 when it declares none.
   */
  request(req: HttpRequest): Promise<HttpResponse>;
  /** HEAD probe: the status, or null when no answer arrived. */
  head(url: string, timeoutMs: number): Promise<number | null>;
  /**
   * Downloads a file body past any HTTP cache; rejects on a non-200 status, or when the headers or
   * the next part of the body take longer than `idleMs`, however long the whole file takes.
   */
  download(url: string, idleMs: number): Promise<Uint8Array>;
  /**
   * POSTs one file as multipart/form-data, asking the server to close the connection where the
   * platform lets a page say so; rejects like `request` when the exchange falls silent too long.
   */
  upload(url: string, form: UploadForm, timeoutMs: number): Promise<HttpResponse>;
}

export interface NetworkState {
  isOnline(): boolean;
  /** Hears the device going online or offline. */
  onChange(handler: (online: boolean) => void): void;
}

export interface DeviceInfo {
  model(): Promise<string>;
  /** The operating system's version alone, e.g. "14"; "" when unknown. */
  osVersion(): Promise<string>;
  /** The device's IMEI, or null where the platform has none. */
  imei(): Promise<string | null>;
}

export type TimerHandle = number;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Resolves in a later task, so that long work in steps lets the page take input and draw between them. */
  nextTask(): Promise<void>;
}

/** The app's own native utility service. Exactly one of the two handlers is called, once. */
export interface NativeUtils {
  createEvent(
    success: (value: unknown) => void,
    failure: (error: unknown) => void,
    action: string,
    args: readonly unknown[],
  ): void;
}

export interface AppControl {
  /** Registers the back-key handler (one). */
  onBackKey(handler: () => void): void;
  /** Hears the app going to the background or being closed: the last moment to keep anything. */
  onHide(handler: () => void): void;
  exit(): void;
}

export type Orientation = 'landscape' | 'portrait';

export interface Display {
  size(): { width: number; height: number };
  onOrientationChange(handler: (orientation: Orientation) => void): void;
}

export interface InAppBrowser {
  open(url: string): void;
}

export interface ServiceStatus {
  ServiceRunning: boolean;
  TimerEnabled: boolean;
  RegisteredForUpdates: boolean;
  LatestResult: { Message: string } | null;
}

export interface ServiceHandle {
  getStatus(success: (s: ServiceStatus) => void, failure: (e: unknown) => void): void;
  startService(success: (s: ServiceStatus) => void, failure: (e: unknown) => void): void;
  enableTimer(periodMs: number, success: (s: ServiceStatus) => void, failure: (e: unknown) => void): void;
  registerForUpdates(success: (s: ServiceStatus) => void, failure: (e: unknown) => void): void;
}

export interface BackgroundServiceHost {
  create(className: string): ServiceHandle;
  /** What the service does at each tick of its timer; resolves to the message of its latest result. */
  perform(className: string, work: () => Promise<string>): void;
}

/** A customer's signature drawn with a finger on a canvas. */
export interface SignaturePad {
  /** Empties the pad. */
  clear(): void;
  /** The drawing as a PNG data URL at the pad's size in CSS pixels; a blank pad gives a blank picture. */
  toDataURL(): string;
  /**
   * Draws a stored picture at the top-left corner at its own size, scaled down to fit the pad; resolves once drawn (or
   * found unreadable). A blank picture leaves the pad empty.
   */
  drawStored(dataUrl: string): Promise<void>;
  /** Changes the pad's width in CSS pixels, keeping the drawing: scaled down to fit a narrower pad, never enlarged. */
  setWidth(px: number): void;
  isEmpty(): boolean;
  /** Hears every stroke the technician draws. */
  onStroke(handler: () => void): void;
}

export interface SignatureCapture {
  /** `canvas` is the page's canvas element (typed loosely: these types are shared with the worker). */
  attach(canvas: object, size: { width: number; height: number }): SignaturePad;
}

/** A file handed over by the device (camera or system picker), read whole. */
export interface DeviceFile {
  /** The name the device gave it: not yet made safe for storage. */
  name: string;
  /** Media type; "" when the device gives none. */
  type: string;
  /** Bytes in `data`. */
  size: number;
  data: Uint8Array;
}

/** How a picture is kept: scaled down to fit the box (never enlarged), then JPEG of this quality. */
export interface PictureSettings {
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality from 0 to 1. */
  quality: number;
}

/**
 * The device's camera app and its saved photos. Start either straight from a tap's handler: a
 * browser opens them only while the tap's activation lasts. Without settings a picture is kept as
 * a receipt is: at most 1600 px a side, quality 0.5.
 */
export interface Camera {
  /** The picture as the app keeps it (JPEG, scaled down); null when the technician cancels. */
  takePicture(settings?: PictureSettings): Promise<DeviceFile | null>;
  /** A picture the technician picks from the saved photos, kept like a taken one; null on cancel. */
  pickPicture(settings?: PictureSettings): Promise<DeviceFile | null>;
  /** A picture the device has already (a picked file), kept like a taken one; rejects when it is no picture it can read. */
  keepPicture(picture: DeviceFile, settings?: PictureSettings): Promise<DeviceFile>;
}

/** The system's own file picker; like the camera, start it straight from a tap's handler. */
export interface FilePicker {
  /** The picked file; null when the technician cancels. */
  pickFile(): Promise<DeviceFile | null>;
}

/** The barcode kinds the scanner reads, named as the app's logs and records know them. */
export type BarcodeFormatName = 'CODE_128' | 'CODE_39' | 'EAN_13' | 'QR_CODE' | 'DATA_MATRIX';

export interface ScanResult {
  text: string;
  format: BarcodeFormatName;
}

export interface BarcodeScanner {
  /**
   * Lets the technician scan one barcode. Resolves null when cancelled; rejects with an Error
   * saying why when it cannot scan (the reader not loaded, the camera lost mid-scan). Without a
   * camera (none, access refused) it stays open and reads the label off a photo instead.
   */
  scan(): Promise<ScanResult | null>;
}

/** Hands a file to the device's viewer for its media type (a PDF to the PDF viewer). */
export interface FileOpener {
  /** Throws when the platform could not hand it over (a blocked window, say). */
  open(data: Uint8Array, type: string, name: string): void;
}

/** A new e-mail with one file attached, handed to whatever the device sends mail with. */
export interface MailMessage {
  to: readonly string[];
  subject: string;
  body: string;
  /** A file under the storage root, read by the composer itself. */
  attachment: { name: string; type: string; path: string };
}

export interface MailComposer {
  /** Whether the device can compose a mail at all. */
  available(): Promise<boolean>;
  /** Opens the composer; the technician sends or discards the mail there. */
  compose(message: MailMessage): Promise<void>;
}

/** What the device says of the app's storage. */
export interface StorageState {
  /** Whether the browser keeps the app's storage under pressure. */
  persisted(): Promise<boolean>;
  /** Asks the browser to keep the app's storage under pressure; resolves to whether it does now. */
  persist(): Promise<boolean>;
  /** Hears the app being installed on the device, after which the browser may grant `persist`. */
  onInstalled(handler: () => void): void;
  /**
   * Whether the database's files and the storage root are still there. False once the browser
   * removed the app's data: open files then still take writes, into files that no longer exist.
   */
  intact(): Promise<boolean>;
  /** Bytes used and available, or null where the platform cannot tell. */
  estimate(): Promise<{ usage: number; quota: number } | null>;
}

/** Newer versions of the installed app, which wait until the app lets one take over. */
export interface AppUpdates {
  /** The handler hears once that a new version waits; at once when one waits already. */
  onWaiting(h: () => void): void;
  /** Lets the waiting version take over, then restarts the app on it. Nothing when none waits. */
  activate(): void;
}

export interface Platform {
  sql: SqlDriver;
  kv: KeyValueStore;
  files: FileSystem;
  http: HttpClient;
  network: NetworkState;
  device: DeviceInfo;
  clock: Clock;
  utils: NativeUtils;
  app: AppControl;
  display: Display;
  browser: InAppBrowser;
  services: BackgroundServiceHost;
  signature: SignatureCapture;
  camera: Camera;
  filePicker: FilePicker;
  mail: MailComposer;
  storage: StorageState;
  scanner: BarcodeScanner;
  fileOpener: FileOpener;
  updates: AppUpdates;
  /** Developer-console line for technical failures that the user is not told of. */
  console: (message: string) => void;
}
