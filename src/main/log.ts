// The profile's log: logs/main.log, one line per call, with one older generation kept.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import { OWNER_ONLY_DIR, OWNER_ONLY_FILE } from './files.js';

export const LOG_DIR = 'logs';
export const LOG_FILE = 'main.log';
export const LOG_PREVIOUS = 'main.log.1';
/** Past this size the file becomes the previous generation before the next line. */
export const LOG_ROTATE_BYTES = 1048576;

export type LogFn = (message: string) => void;

export interface LogOptions {
  profileDir: string;
  /** A development run also writes every line to standard output. */
  echo?: boolean;
  now?: () => Date;
  /** Where echoed lines go; standard output by default. */
  write?: (text: string) => void;
}

/** "{time} {message}\n"; line breaks inside a message are escaped so one call stays one line. */
export function formatLogLine(moment: Date, message: string): string {
  return `${moment.toISOString()} ${message.replace(/\r/g, '\\r').replace(/\n/g, '\\n')}\n`;
}

/**
 * An error as a log line shows it: its kind, ": " and its text. An error that carries a text code
 * (such as the API's error code) shows the code; everything else its message.
 */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    const text = error.name === 'ApiError' && typeof code === 'string' ? code : error.message;
    return `${error.name}: ${text}`;
  }
  return String(error);
}

/** Makes the profile's log function; it never throws. */
export function createLog(options: LogOptions): LogFn {
  const now = options.now ?? (() => new Date());
  const write = options.write ?? ((text: string) => process.stdout.write(text));
  let file: string | null = null;
  return (message: string) => {
    const line = formatLogLine(now(), String(message));
    if (options.echo) {
      try {
        write(line);
      } catch {
        // a closed standard output must not stop the program
      }
    }
    try {
      if (file === null) {
        const dir = path.join(options.profileDir, LOG_DIR);
        mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_DIR });
        file = path.join(dir, LOG_FILE);
      }
      let size = 0;
      try {
        size = statSync(file).size;
      } catch {
        // no file yet
      }
      if (size > LOG_ROTATE_BYTES) renameSync(file, path.join(path.dirname(file), LOG_PREVIOUS));
      appendFileSync(file, line, { mode: OWNER_ONLY_FILE });
    } catch {
      // the log swallows its own failures
    }
  };
}
