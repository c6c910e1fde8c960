import { translate } from '@jsverse/transloco';

/** A short readable cause of a failed read or write, for the console and for the organiser. */
export function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === 'object') {
    const e = error as { message?: unknown; reason?: unknown; name?: unknown; status?: unknown };
    for (const text of [e.message, e.reason, e.name]) if (typeof text === 'string' && text) return text;
    if (e.status !== undefined) return translate('listView.failureStatus', { status: String(e.status) });
  }
  return String(error);
}

/** The status a database failure carries (404 missing, 409 conflict), if any. */
export function failureStatus(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}
