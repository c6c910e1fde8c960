type RemoteLogSink = (message: unknown) => void;

let sink: RemoteLogSink | undefined;

/** Installs the sink of the global remote log (the live channel's "log" event). */
export function installRemoteLog(send: RemoteLogSink): void {
  sink = send;
  (globalThis as { remotelog?: (message: unknown) => void }).remotelog = remotelog;
}

/** Sends a line to the socket server's log and writes it to the console; never fails. */
export function remotelog(message: unknown): void {
  try {
    sink?.(message);
  } catch (err) {
    console.log('[-] remote log failed', err);
  }
  console.log(message);
}
