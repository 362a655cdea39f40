import { environment } from '../../environments/environment';

/** How much a line matters; a production build leaves out the debugging lines. */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/**
 * The app's one diagnostic log. Every line goes to the console log as it is given, without a prefix.
 * Lines that hold a position, a token or a phone number are written with `personal` and only in development
 * builds, so a production log never carries them.
 */
export interface Logger {
  debug(line: string): void;
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
  /** A line holding a position, a token or a phone number: development builds only. */
  personal(line: string): void;
}

export interface LoggerOptions {
  /** A production build: no debugging and no personal lines. */
  production: boolean;
  /** Where lines go; the console log unless a test hands another. */
  write?: (line: string) => void;
}

export function createLogger(options: LoggerOptions): Logger {
  // Looked up at each line, so a console replaced after start (tests, dev tools) still receives it.
  const write = options.write ?? ((line: string) => console.log(line));
  const quiet = options.production;
  return {
    debug: (line) => {
      if (!quiet) {
        write(line);
      }
    },
    info: write,
    warn: write,
    error: write,
    personal: (line) => {
      if (!quiet) {
        write(line);
      }
    },
  };
}

/** The log of this build. */
export const logger: Logger = createLogger({ production: environment.production });
