import { listenOn, stopServer } from '../http/listening.ts';
import path from 'node:path';
import type { Server } from 'node:http';
import express from 'express';
import './runtime-notice.ts';
import Provider, { errors, type KoaContextWithOIDC } from 'oidc-provider';
import { INVITATION_GRANT, MIN_PASSWORD_LENGTH } from '@quorvale/protocol';
import type { Account } from './accounts.ts';
import { createAccountStore } from './account-store.ts';
import { peopleAdminRoutes } from './people-admin.ts';
import { signInBackoff, type SignInBackoffOptions } from './sign-in-backoff.ts';
import { providerKeys } from './provider-keys.ts';
import { createTokenStore } from './token-store.ts';

export interface IdentityServerOptions {
  realm: string;
  clientId: string;
  clientSecret: string;
  /** Access token lifetime in seconds. */
  tokenTtl: number;
  accounts: Account[];
  vendorClaim: string;
  vendorValue: string;
  roleClaim: string;
  organiserRole: string;
  appOrigins: string[];
  /** Public base address (scheme, host, port); defaults to the bound address. */
  publicUrl?: string;
  /** Folder for issued tokens and the signing keys, so a restart signs nobody out; none keeps them in memory. */
  dataDir?: string | null;
  /** Waits after failed sign-ins; defaults below. */
  signInBackoff?: SignInBackoffOptions;
  /**
   * The stack's own service credential: it alone may read and replace the event's accounts at
   * <realm>/admin/people. None: the route answers 404.
   */
  service?: { user: string; password: string };
  /** Further confidential clients of the realm (same grant, their own secrets), e.g. an organiser's display. */
  otherClients?: { clientId: string; clientSecret: string }[];
}

/** Five free tries per account and address, then 1 s, 2 s, 4 s … at most one minute. */
const DEFAULT_BACKOFF: SignInBackoffOptions = { freeAttempts: 5, firstWaitMs: 1000, maxWaitMs: 60_000 };

export interface IdentityServer {
  listen(port: number, host?: string): Promise<number>;
  close(): Promise<void>;
  /** Issuer address, e.g. http://127.0.0.1:8080/auth/realms/quorvale (after listen). */
  readonly issuer: string;
  readonly tokenUrl: string;
  readonly userinfoUrl: string;
  /** Token revocation (RFC 7009): POST token and token_type_hint with the client's credentials. */
  readonly revocationUrl: string;
  /** RP-initiated logout: ends the identity server's browser session. */
  readonly endSessionUrl: string;
}

const SCOPE = 'openid profile email';

const page = (title: string, body: string) =>
  `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head><body><main><h1>${title}</h1>${body}</main></body></html>`;

/**
 * An OpenID Connect provider shaped like a Keycloak realm: the token endpoint is
 * /auth/realms/<realm>/protocol/openid-connect/token and the app signs in with the
 * resource-owner password grant.
 */
export function createIdentityServer(options: IdentityServerOptions): IdentityServer {
  const dataDir = options.dataDir ?? null;
  // The event's accounts once its people are applied (accounts.json); the demo's until then.
  const book = createAccountStore({ file: dataDir && path.join(dataDir, 'accounts.json'), demo: options.accounts });
  const store = createTokenStore({ file: dataDir && path.join(dataDir, 'tokens.json') });
  const keys = providerKeys(dataDir && path.join(dataDir, 'keys.json'));
  const prefix = `/auth/realms/${encodeURIComponent(options.realm)}`;
  let server: Server | undefined;
  let issuer = '';

  const buildProvider = (issuerUrl: string): Provider => {
    const provider = new Provider(issuerUrl, {
      clients: [
        { clientId: options.clientId, clientSecret: options.clientSecret },
        ...(options.otherClients ?? []),
      ].map((client) => ({
        client_id: client.clientId,
        client_secret: client.clientSecret,
        grant_types: ['password', INVITATION_GRANT],
        response_types: [],
        redirect_uris: [],
        // The app sends its id and secret in the form, at the token and the revocation endpoint alike.
        token_endpoint_auth_method: 'client_secret_post',
      })),
      claims: {
        openid: ['sub'],
        email: ['email', 'email_verified'],
        profile: ['name', options.vendorClaim, options.roleClaim],
      },
      scopes: ['openid', 'profile', 'email'],
      features: {
        devInteractions: { enabled: false },
        // Signing out: the app revokes its token here, and the token is refused at userinfo from then on.
        revocation: {
          enabled: true,
          // A client revokes its own tokens only; another client's token is refused and stays valid.
          allowedPolicy: (_ctx, client, token) => {
            if (token.clientId === client.clientId) return true;
            throw new errors.InvalidRequest('client is not authorized to revoke the presented token');
          },
        },
        rpInitiatedLogout: {
          enabled: true,
          logoutSource: (ctx, form) => {
            ctx.body = page(
              'Sign out',
              `${form}<button autofocus type="submit" form="op.logoutForm" value="yes" name="logout">Sign out</button>`,
            );
          },
          postLogoutSuccessSource: (ctx) => {
            ctx.body = page('Signed out', '<p>You are signed out of the event.</p>');
          },
        },
      },
      // Revoking an access token ends its grant too: every token issued with it (a refresh token as well).
      revokeGrantPolicy: () => true,
      ttl: { AccessToken: options.tokenTtl, Grant: options.tokenTtl },
      cookies: { keys: keys.cookies },
      jwks: { keys: keys.signing },
      adapter: store.adapter,
      routes: {
        token: '/protocol/openid-connect/token',
        userinfo: '/protocol/openid-connect/userinfo',
        jwks: '/protocol/openid-connect/certs',
        authorization: '/protocol/openid-connect/auth',
        end_session: '/protocol/openid-connect/logout',
        revocation: '/protocol/openid-connect/revoke',
        introspection: '/protocol/openid-connect/token/introspect',
      },
      clientBasedCORS: (_ctx, origin) => options.appOrigins.includes(origin),
      findAccount: async (_ctx, sub) => {
        const account = book.find(sub);
        if (!account) return undefined;
        return {
          accountId: account.email,
          claims: async () => ({
            sub: account.email,
            email: account.email,
            email_verified: true,
            name: account.name,
            [options.vendorClaim]: options.vendorValue,
            ...(account.organiser ? { [options.roleClaim]: options.organiserRole } : {}),
          }),
        };
      },
    });
    provider.proxy = true;
    provider.registerGrantType('password', passwordGrant, ['username', 'password', 'scope']);
    provider.registerGrantType(INVITATION_GRANT, invitationGrant, ['username', 'code', 'password', 'scope']);
    return provider;
  };

  /** The scope asked for, when every part of it is one the provider knows. */
  function grantedScope(params: Record<string, string | undefined>): string {
    const requested = (params['scope'] ?? SCOPE).split(' ').filter(Boolean);
    const unknown = requested.filter((s) => !SCOPE.split(' ').includes(s));
    if (unknown.length) throw new errors.InvalidScope('requested scope is not allowed', unknown.join(' '));
    return requested.join(' ');
  }

  /** Saves a grant and answers with an opaque access token for it. */
  async function issueToken(ctx: KoaContextWithOIDC, accountId: string, scope: string, gty: string): Promise<void> {
    const client = ctx.oidc.client!;
    const { Grant, AccessToken } = ctx.oidc.provider;
    const grant = new Grant({ accountId, clientId: client.clientId });
    grant.addOIDCScope(scope);
    const grantId = await grant.save();
    const token = new AccessToken({ accountId, client, grantId, scope, gty });
    const value = await token.save();
    ctx.body = { access_token: value, expires_in: token.expiration, token_type: 'Bearer', scope };
  }

  // Resource-owner password grant: check the account, save a grant, issue an opaque access token.
  async function passwordGrant(ctx: KoaContextWithOIDC): Promise<void> {
    const params = ctx.oidc.params as Record<string, string | undefined>;
    for (const field of ['username', 'password'])
      if (!params[field]) throw new errors.InvalidRequest(`missing required parameter '${field}'`);
    const scope = grantedScope(params);
    const account = await book.check(params['username'] ?? '', params['password'] ?? '');
    if (!account) throw new errors.InvalidGrant('invalid user credentials');
    await issueToken(ctx, account.email, scope, 'password');
  }

  // An invitation: the person's address and one-time code, and the password they chose if any.
  async function invitationGrant(ctx: KoaContextWithOIDC): Promise<void> {
    const params = ctx.oidc.params as Record<string, string | undefined>;
    for (const field of ['username', 'code'])
      if (!params[field]) throw new errors.InvalidRequest(`missing required parameter '${field}'`);
    const scope = grantedScope(params);
    const outcome = await book.redeem(
      params['username']!,
      params['code']!,
      params['password'] || undefined,
      Date.now(),
    );
    if ('refused' in outcome) {
      if (outcome.refused === 'password too short') {
        throw new errors.InvalidRequest(`the password must have at least ${MIN_PASSWORD_LENGTH} characters`);
      }
      // Used, expired or unknown: the same answer, so a guess learns nothing about other people's codes.
      throw new errors.InvalidGrant('the invitation is not valid (used, expired or unknown)');
    }
    await issueToken(ctx, outcome.account.email, scope, 'invitation');
  }

  const app = express();
  app.disable('x-powered-by');
  // Clients such as Keycloak accept the scope with stray blanks; the provider does not, so tidy it first.
  app.post(
    `${prefix}/protocol/openid-connect/token`,
    express.urlencoded({ extended: false, limit: '16kb' }),
    (req, _res, next) => {
      const body = req.body as Record<string, unknown> | undefined;
      if (body && typeof body['scope'] === 'string') body['scope'] = body['scope'].trim().split(/\s+/).join(' ');
      next();
    },
    signInBackoff(options.signInBackoff ?? DEFAULT_BACKOFF),
  );
  if (options.service) app.use(`${prefix}/admin/people`, peopleAdminRoutes(book, options.service));

  return {
    async listen(port, host = '127.0.0.1') {
      const listening = await listenOn(app, port, host);
      server = listening.server;
      const bound = listening.port;
      issuer = `${options.publicUrl ?? `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${bound}`}${prefix}`;
      const provider = buildProvider(issuer);
      app.use(prefix, provider.callback());
      return bound;
    },
    async close() {
      const running = server;
      server = undefined;
      await stopServer(running);
      store.flush();
    },
    get issuer() {
      return issuer;
    },
    get tokenUrl() {
      return `${issuer}/protocol/openid-connect/token`;
    },
    get userinfoUrl() {
      return `${issuer}/protocol/openid-connect/userinfo`;
    },
    get revocationUrl() {
      return `${issuer}/protocol/openid-connect/revoke`;
    },
    get endSessionUrl() {
      return `${issuer}/protocol/openid-connect/logout`;
    },
  };
}
