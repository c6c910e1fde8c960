import { refused, retry, type DeliveryOutcome } from './outbox-entry';

/** Plain TypeScript, no framework. */

/** Statuses that no second attempt can change: the request itself is refused. */
const FOR_GOOD = new Set([400, 403, 404, 405, 413, 422]);

/**
 * A failed request to a server, as an outbox outcome: refused for good when the server answered that
 * the write is not allowed or cannot be made (a rule, a malformed payload, a document that is not
 * there, a list that is not a list); otherwise, no network, a timeout, a server error, an expired
 * sign-in or conflicts that went on too long, the entry waits and is tried again.
 */
export function failureOutcome(err: unknown, notice: string): DeliveryOutcome {
  if (err instanceof TypeError && !/fetch|network/i.test(err.message)) return refused(notice);
  const status = (err as { status?: unknown; $metadata?: { httpStatusCode?: unknown } } | null)?.status;
  const s3Status = (err as { $metadata?: { httpStatusCode?: unknown } } | null)?.$metadata?.httpStatusCode;
  const code = typeof status === 'number' ? status : typeof s3Status === 'number' ? s3Status : undefined;
  if (code !== undefined && FOR_GOOD.has(code)) return refused(notice);
  return retry(err instanceof Error ? err.message : String(err));
}

/** A text cut to a length that fits a notice. */
export function shortText(text: string, max = 40): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length <= max ? flat : `${flat.slice(0, max - 1)}…`;
}
