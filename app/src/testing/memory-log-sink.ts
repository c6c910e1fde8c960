import type { LogEntry, LogLevel, LogSink } from '../app/core/logging/logger';

/** A log sink that keeps every entry, debug lines too, so tests stay quiet and can read what was logged. */
export class MemoryLogSink implements LogSink {
  readonly entries: LogEntry[] = [];

  write(entry: LogEntry): void {
    this.entries.push(entry);
  }

  /** The parts of each entry, of one level or of all. */
  lines(level?: LogLevel): unknown[][] {
    return this.entries.filter((entry) => level === undefined || entry.level === level).map((entry) => entry.parts);
  }
}
