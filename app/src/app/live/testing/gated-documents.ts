import type { LiveDocumentAccess, MessageRecord } from '../live-documents';

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * The real document access with a hand on the order in which reads answer: a held read runs at once,
 * but its answer (document or failure) is handed over only when the test releases it.
 */
export class GatedDocuments implements LiveDocumentAccess {
  /** Every read asked for, in order, as "getDoc <id>", "getServerDoc <id>" or "getResponseDoc <id>". */
  readonly reads: string[] = [];
  private readonly gates = new Map<string, Promise<void>[]>();

  constructor(private readonly inner: LiveDocumentAccess) {}

  /** Holds the answer of the next read of this ID until the returned function is called. */
  hold(id: string): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.gates.set(id, [...(this.gates.get(id) ?? []), gate]);
    return release;
  }

  getDoc(id: string): Promise<unknown> {
    return this.answer(`getDoc ${id}`, id, () => this.inner.getDoc(id));
  }

  getServerDoc(id: string): Promise<unknown> {
    return this.answer(
      `getServerDoc ${id}`,
      id,
      () => this.inner.getServerDoc?.(id) ?? Promise.reject(new Error('no server')),
    );
  }

  onPulled(listener: () => void): () => void {
    return this.inner.onPulled?.(listener) ?? (() => undefined);
  }

  getResponseDoc(id: string): Promise<unknown> {
    return this.answer(`getResponseDoc ${id}`, id, () => this.inner.getResponseDoc(id));
  }

  saveMessage(record: MessageRecord): Promise<unknown> {
    return this.inner.saveMessage(record);
  }

  saveOutboundMessage(record: MessageRecord): Promise<unknown> {
    return this.inner.saveOutboundMessage(record);
  }

  private async answer(read: string, id: string, run: () => Promise<unknown>): Promise<unknown> {
    this.reads.push(read);
    const gate = this.gates.get(id)?.shift();
    const outcome: Promise<Outcome> = run().then(
      (value) => ({ ok: true, value }),
      (error: unknown) => ({ ok: false, error }),
    );
    await gate;
    const settled = await outcome;
    if (!settled.ok) throw settled.error;
    return settled.value;
  }
}
