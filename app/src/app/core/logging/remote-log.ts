import { consoleLogger, type Logger } from './log-sink';

type RemoteLogSink = (message: unknown) => void;

let sink: RemoteLogSink | undefined;
let log: Logger = consoleLogger;

/**
 * Installs the sink of the global remote log (the live channel's "log" event) and the logger its lines are
 * written to; the console until one is given.
 */
export function installRemoteLog(send: RemoteLogSink, logger: Logger = log): void {
  sink = send;
  log = logger;
  (globalThis as { remotelog?: (message: unknown) => void }).remotelog = remotelog;
}

/** Sends a line to the socket server's log and writes it to the console; never fails. */
export function remotelog(message: unknown): void {
  try {
    sink?.(message);
  } catch (err) {
    log.error('[-] remote log failed', err);
  }
  log.info(message);
}
