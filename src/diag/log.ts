// The append-only log. Lines go through one queue so they land in call order, each once.
import type { Config } from '../config';
import { isNoSpace } from '../platform/space';
import type { Clock, FileSystem } from '../platform/types';
import type { Logger } from '../types';
import { errorText } from '../platform/errors';
import { inFolder } from '../platform/paths';

/** Numeric codes of the file layer's failures, shown as "error : " + code. */
export const LOG_ERROR = { NO_STORAGE: 1, NO_FILE: 2, WRITE: 3 } as const;

/** A failure of the log: its code and whether it was for want of space. */
export interface LogFailure {
  code: number;
  noSpace: boolean;
}

/** The stamp all log lines use: the local date text, as Date.prototype.toString gives it. */
export function dateText(clock: Clock): string {
  return new Date(clock.now()).toString();
}

/** A ready-made line: "[" date " ] [INFO] " message, for the events that carry one. */
export function infoLine(clock: Clock, message: string): string {
  return '[' + dateText(clock) + ' ] [INFO] ' + message;
}

export function createLogger(deps: {
  files: FileSystem;
  config: Config;
  clock: Clock;
  /** Tells the technician; the caller decides how often, and never in front of what an action says. */
  failed: (f: LogFailure) => void;
  devConsole: (m: string) => void;
}): Logger {
  const { files, config } = deps;
  const dir = config.LOGFILE_DIR;
  const file = inFolder(dir, config.LOG_FILE_NAME);
  let queue: Promise<void> = Promise.resolve();
  const fail = (code: number, e: unknown): void => {
    deps.devConsole('error : ' + code + ' (' + errorText(e) + ')');
    deps.failed({ code, noSpace: isNoSpace(e) });
  };
  // The append is tried first and the folder looked at only when it failed: a full disk refuses
  // the append while the folder is there, and the code must say which of the two it was.
  const write = async (line: string): Promise<void> => {
    try {
      await files.appendText(file, line);
      return;
    } catch (first) {
      // a full device refuses everything, the folder's making and looking at it too: it is the reason
      if (isNoSpace(first)) {
        fail(LOG_ERROR.WRITE, first);
        return;
      }
      let folder: boolean;
      try {
        folder = await files.exists(dir);
      } catch (e) {
        fail(LOG_ERROR.NO_STORAGE, e);
        return;
      }
      if (folder) {
        fail(LOG_ERROR.WRITE, first);
        return;
      }
      // a fresh device, or one whose folder went: made, and the line tried again
      try {
        await files.mkdirs(dir);
      } catch (e) {
        fail(isNoSpace(e) ? LOG_ERROR.WRITE : LOG_ERROR.NO_FILE, e);
        return;
      }
      try {
        await files.appendText(file, line);
      } catch (e) {
        fail(LOG_ERROR.WRITE, e);
      }
    }
  };
  return {
    createLogFile(text: string) {
      const line = '[' + dateText(deps.clock) + ' ] [notice] [' + text + '] \n';
      queue = queue.then(() => write(line));
    },
    idle: () => queue,
  };
}
