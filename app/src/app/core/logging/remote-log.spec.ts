/*
 * Installs a sender and a logger, then checks what each receives, first with a working sender and
 * then with one that throws.
 */
import { MemoryLogSink } from '../../../testing/memory-log-sink';
import { createLogger } from './logger';
import { installRemoteLog, remotelog } from './remote-log';

describe('the remote log', () => {
  it('sends each line and writes it to the installed logger, also when sending fails', () => {
    const sink = new MemoryLogSink();
    const sent: unknown[] = [];
    installRemoteLog((message) => sent.push(message), createLogger(sink));
    remotelog('Hello World');
    expect(sent).toEqual(['Hello World']);
    expect(sink.entries).toEqual([{ level: 'info', parts: ['Hello World'] }]);

    const refusal = new Error('socket gone');
    // No logger is passed, so the one installed before stays in use and the same memory sink
    // records the failure.
    installRemoteLog(() => {
      throw refusal;
    });
    remotelog({ started: true });
    // The failure is logged before the message itself, which is still written.
    expect(sink.lines()).toEqual([['Hello World'], ['[-] remote log failed', refusal], [{ started: true }]]);
    expect((globalThis as { remotelog?: unknown }).remotelog).toBe(remotelog);
  });
});
