import type { EventTarget } from './index.ts';

/** An event account as the identity server's admin route lists it. */
export interface StoredAccount {
  email: string;
  name: string;
  organiser: boolean;
  hasPassword: boolean;
  invitationExpiresAt: number | null;
}

export interface AccountsUpdate {
  people: { email: string; name: string; organiser: boolean }[];
  invitations: { email: string; codeHash: string; expiresAt: number }[];
}

export class IdentityAdminError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IdentityAdminError';
  }
}

/** The identity server's people route, behind the stack's service credential. */
export function identityAdmin(target: EventTarget) {
  const send = target.fetch ?? fetch;
  const url = `${target.identity.baseUrl.replace(/\/+$/, '')}/auth/realms/${encodeURIComponent(target.identity.realm)}/admin/people`;
  const request = async (method: string, body?: unknown): Promise<unknown> => {
    let res: Response;
    try {
      res = await send(url, {
        method,
        headers: {
          Authorization: target.identity.authorization,
          Accept: 'application/json',
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (err) {
      const cause = (err as { cause?: { code?: string } }).cause;
      throw new IdentityAdminError(
        `no identity server answers at ${target.identity.baseUrl} (${cause?.code ?? (err as Error).message}; is the stack running?)`,
      );
    }
    const text = await res.text();
    if (res.status === 401) throw new IdentityAdminError('the identity server refused the stack service credential');
    if (res.status === 404)
      throw new IdentityAdminError(
        `the identity server at ${target.identity.baseUrl} has no people route (realm "${target.identity.realm}")`,
      );
    if (!res.ok)
      throw new IdentityAdminError(`the identity server answered ${method} with ${res.status}: ${text.slice(0, 300)}`);
    return JSON.parse(text) as unknown;
  };
  return {
    async list(): Promise<{ event: boolean; accounts: StoredAccount[] }> {
      return (await request('GET')) as { event: boolean; accounts: StoredAccount[] };
    },
    async replace(
      update: AccountsUpdate,
    ): Promise<{ added: string[]; updated: string[]; removed: string[]; unchanged: number }> {
      return (await request('PUT', update)) as {
        added: string[];
        updated: string[];
        removed: string[];
        unchanged: number;
      };
    },
  };
}
