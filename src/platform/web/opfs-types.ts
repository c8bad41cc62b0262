// Directory iteration of the origin private file system. TypeScript puts it in the
// DOM.AsyncIterable lib, which the project's DOM configs do not load.
export {};

declare global {
  interface FileSystemDirectoryHandle {
    keys(): AsyncIterableIterator<string>;
    values(): AsyncIterableIterator<FileSystemFileHandle | FileSystemDirectoryHandle>;
  }
}
