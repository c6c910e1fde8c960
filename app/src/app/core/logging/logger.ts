import { InjectionToken, inject } from '@angular/core';
import { SETTINGS } from '../../settings';
import { consoleSink, createLogger, type LogSink, type Logger } from './log-sink';

export { consoleLogger, consoleSink, createLogger } from './log-sink';
export type { LogEntry, LogLevel, LogSink, Logger } from './log-sink';

/** Where the app's log lines go: the console, with debug lines only when the settings turn them on. */
export const LOG_SINK = new InjectionToken<LogSink>('log sink', {
  providedIn: 'root',
  factory: () => consoleSink(inject(SETTINGS).debugLogging),
});

/** The app's logger; injected so tests can read what was logged instead of the console. */
export const LOGGER = new InjectionToken<Logger>('logger', {
  providedIn: 'root',
  factory: () => createLogger(inject(LOG_SINK)),
});
