/** Plain TypeScript, no framework: units outside Angular take a `Logger` as a port, built on one of these. */

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** One logged line: its level and the values as the caller passed them. */
export interface LogEntry {
  level: LogLevel;
  parts: unknown[];
}

/** Where logged lines go: the console in the app, memory in tests. */
export interface LogSink {
  write(entry: LogEntry): void;
}

/** The app's one way to write a line; the texts keep the app's "[+] " and "[-] " prefixes themselves. */
export interface Logger {
  /** Tracing chatter, shown only when debug logging is on. */
  debug(...parts: unknown[]): void;
  /** Progress and results. */
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  /** Failures. */
  error(...parts: unknown[]): void;
}

export function createLogger(sink: LogSink): Logger {
  const at =
    (level: LogLevel) =>
    (...parts: unknown[]) =>
      sink.write({ level, parts });
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

/**
 * The console, with the values passed on unchanged so it shows them as written. Debug lines are dropped
 * unless `debug` is on.
 */
export function consoleSink(debug = false): LogSink {
  return {
    write({ level, parts }) {
      switch (level) {
        case 'debug':
          if (debug) console.debug(...parts);
          return;
        case 'info':
          console.log(...parts);
          return;
        case 'warn':
          console.warn(...parts);
          return;
        case 'error':
          console.error(...parts);
          return;
      }
    },
  };
}

/** A logger on the console, for code that runs before (or without) the app's injector. */
export const consoleLogger: Logger = createLogger(consoleSink());
