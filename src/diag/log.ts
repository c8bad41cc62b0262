// The append-only log. Lines go through one queue so they land in call order, each once.
import type { Config } from '../config';
import type { Clock, FileSystem } from '../platform/types';
import type { Logger } from '../types';

/** Numeric codes of the file layer's failures, shown as "error : " + code. */
export const LOG_ERROR = { NO_STORAGE: 1, NO_FILE: 2, WRITE: 3 } as const;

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
  alert: (text: string) => void;
  devConsole: (m: string) => void;
}): Logger {
  const { files, config, clock } = deps;
  const dir = config.LOGFILE_DIR;
  const file = dir + config.LOG_FILE_NAME;
  let queue: Promise<void> = Promise.resolve();
  const fail = (code: number): void => {
    deps.devConsole('error : ' + code);
    deps.alert('error : ' + code);
  };
  const write = async (line: string): Promise<void> => {
    await files.mkdirs(dir).catch(() => undefined); // silent: the file step reports
    let present: boolean;
    try {
      present = await files.exists(dir);
    } catch {
      fail(LOG_ERROR.NO_STORAGE);
      return;
    }
    if (!present) {
      fail(LOG_ERROR.NO_FILE);
      return;
    }
    try {
      await files.appendText(file, line);
    } catch {
      fail(LOG_ERROR.WRITE);
    }
  };
  return {
    createLogFile(text: string) {
      const line = '[' + dateText(clock) + ' ] [notice] [' + text + '] \n';
      queue = queue.then(() => write(line));
    },
    idle: () => queue,
  };
}
