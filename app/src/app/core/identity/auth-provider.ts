import { HttpClient, HttpHeaders } from '@angular/common/http';
import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject } from '@angular/core';
import { firstValueFrom, timeout } from 'rxjs';
import type { AuthConfig, OAuthService, TokenResponse } from 'angular-oauth2-oidc';
import { INVITATION_GRANT } from '@quorvale/protocol';
import { SETTINGS, type AppSettings } from '../../settings';
import { identityClientConfig } from './identity-config';
import { CLOCK } from '../clock';
import { KeyValueStore } from '../stores/key-value-store';
import { KV, SESSION } from '../stores/stored-keys';
import { SESSION_STORE } from '../stores/web-stores';
import { hasRole, type UserProfile } from './profile';
import { LOGGER } from '../logging/logger';
import { SignIns } from './sign-ins';

/** How long a sign-out waits for the identity server to answer its revocation before giving up on it. */
const REVOKE_TIMEOUT_MS = 10_000;

/** Signs in at the identity server and keeps the access token, its expiry and the profile. */
@Injectable({ providedIn: 'root' })
export class AuthProvider {
  private readonly log = inject(LOGGER);
  private readonly injector = inject(EnvironmentInjector);
  /**
   * The identity client, loaded when first needed (a sign-in, a profile to fetch): checking a stored
   * sign-in needs none, so the sign-in screen shows without it.
   */
  private oauth: Promise<OAuthService> | undefined;
  private config: AuthConfig | undefined;
  private readonly storage = inject(KeyValueStore);
  private readonly session = inject(SESSION_STORE);
  private readonly signIns = inject(SignIns);
  private readonly settings = inject(SETTINGS);
  private readonly now = inject(CLOCK);
  private readonly http = inject(HttpClient);

  authenticated = false;
  accessToken: string | null = null;
  user: UserProfile | null = null;
  username: string | null = null;
  vendor: unknown = null;
  /** Settles once the stored profile, token and expiry have been read. */
  readonly ready: Promise<void>;
  /** Settles once the last sign-out's revocation has been answered, or has failed (it never rejects). */
  revoked: Promise<void> = Promise.resolve();

  constructor() {
    const profile = this.storage
      .get<UserProfile>(KV.profile)
      .then((profile) => {
        if (profile) this.takeProfile(profile);
      })
      .catch((err) => this.log.error('[-] profile not read', err));
    const token = this.storage
      .get<string>(KV.accessToken)
      .then((token) => {
        this.accessToken = token;
        if (token) this.session.setItem(SESSION.accessToken, token);
      })
      .catch((err) => this.log.error('[-] token not read', err));
    const expiry = this.storage
      .get<number>(KV.expiresAt)
      .then((expiresAt) => {
        this.authenticated = typeof expiresAt === 'number' && this.now() < expiresAt;
      })
      .catch((err) => this.log.error('[-] expiry not read', err));
    this.ready = Promise.all([profile, token, expiry]).then(() => undefined);
  }

  /** Points the identity client at the realm's endpoints with the client id, scope and secret. */
  configure(settings: AppSettings): void {
    const config = identityClientConfig(settings);
    this.config = config;
    void this.oauth?.then((client) => client.configure(config));
  }

  /**
   * The identity client: the one the app provides, or one of its own, created with this provider;
   * configured from the settings if the app root has not done so yet.
   */
  private client(): Promise<OAuthService> {
    this.oauth ??= import('angular-oauth2-oidc').then(({ OAuthService, OAuthStorage, provideOAuthClient }) => {
      const client =
        this.injector.get(OAuthService, null) ??
        createEnvironmentInjector(
          [provideOAuthClient(), { provide: OAuthStorage, useFactory: () => inject(SESSION_STORE) }],
          this.injector,
        ).get(OAuthService);
      client.configure(this.config ?? identityClientConfig(this.settings));
      return client;
    });
    return this.oauth;
  }

  /** True when the signed-in profile carries the organiser role. */
  isOrganiser(): boolean {
    return hasRole(this.user, this.settings.roleClaim, this.settings.organiserRole);
  }

  async login(username: string, password: string): Promise<UserProfile> {
    const client = await this.client();
    client.oidc = false;
    return this.takeToken(await client.fetchTokenUsingPasswordFlow(username, password));
  }

  /**
   * Signs in with an invitation's one-time code, setting the person's password when one is given; the
   * identity server refuses a code that was used, has expired or is not this address's.
   */
  async loginWithInvitation(email: string, code: string, password?: string): Promise<UserProfile> {
    const client = await this.client();
    client.oidc = false;
    const parameters: Record<string, string> = { username: email, code, ...(password ? { password } : {}) };
    return this.takeToken(await client.fetchTokenUsingGrant(INVITATION_GRANT, parameters));
  }

  private async takeToken(response: TokenResponse): Promise<UserProfile> {
    // A new token from here on: nobody's writes go out until the profile says whose it is.
    this.signIns.setOwner(undefined);
    const expiresAt = this.now() + 1000 * Number(response.expires_in);
    await this.storage.set(KV.accessToken, response.access_token);
    await this.storage.set(KV.expiresAt, expiresAt);
    this.accessToken = response.access_token;
    this.session.setItem(SESSION.accessToken, response.access_token);
    this.authenticated = true;
    const profile = await this.loadProfile();
    await this.storage.set(KV.profile, profile);
    this.takeProfile(profile);
    // The live channel renews its handshake first; then this person's waiting writes may go out.
    this.signIns.publish(profile);
    if (typeof profile.email === 'string') this.signIns.setOwner(profile.email);
    return profile;
  }

  /** The profile when the stored sign-in is still valid; nothing when the token is empty. */
  async checkAuth(): Promise<UserProfile | null> {
    const expiresAt = await this.storage.get<number>(KV.expiresAt);
    if (!(typeof expiresAt === 'number' && this.now() < expiresAt)) throw 'token expired';
    const token = await this.checkAccessToken();
    if (!token) return null;
    return this.checkLocalProfile();
  }

  async checkAccessToken(): Promise<string | null> {
    const inSession = this.session.getItem(SESSION.accessToken);
    if (inSession) return inSession;
    const stored = await this.storage.get<string>(KV.accessToken);
    if (stored) this.session.setItem(SESSION.accessToken, stored);
    return stored;
  }

  async checkLocalProfile(): Promise<UserProfile> {
    const stored = await this.storage.get<UserProfile>(KV.profile);
    return stored ?? this.getProfileAndSave();
  }

  async getProfileAndSave(): Promise<UserProfile> {
    (await this.client()).oidc = false;
    const profile = await this.loadProfile();
    await this.storage.set(KV.profile, profile);
    this.takeProfile(profile);
    return profile;
  }

  /**
   * Signs out: asks the identity server to revoke the access token, so no service takes it any more, then
   * forgets it on the device at once. The device does not wait for the answer: with the server out of
   * reach the sign-out here still happens (the token then lasts until it expires).
   */
  logout(): true {
    const token = this.accessToken ?? this.session.getItem(SESSION.accessToken);
    if (token) this.revoked = this.revoke(token);
    void this.storage.remove(KV.profile);
    void this.storage.remove(KV.accessToken);
    void this.storage.remove(KV.expiresAt);
    this.session.removeItem(SESSION.accessToken);
    this.signIns.setOwner(undefined);
    this.accessToken = null;
    this.user = null;
    this.authenticated = false;
    this.username = null;
    return true;
  }

  private async revoke(token: string): Promise<void> {
    const config = identityClientConfig(this.settings);
    // The client authenticates as at the token endpoint: its id and secret in the form.
    const form = new URLSearchParams({
      client_id: config.clientId ?? '',
      client_secret: config.dummyClientSecret ?? '',
      token,
      token_type_hint: 'access_token',
    });
    try {
      await firstValueFrom(
        this.http
          .post(config.revocationEndpoint!, form.toString(), {
            headers: new HttpHeaders({ 'Content-Type': 'application/x-www-form-urlencoded' }),
            responseType: 'text',
          })
          .pipe(timeout(REVOKE_TIMEOUT_MS)),
      );
    } catch (err) {
      this.log.warn('[-] token not revoked at the identity server; signed out on this device', err);
    }
  }

  private async loadProfile(): Promise<UserProfile> {
    const loaded = (await (await this.client()).loadUserProfile()) as { info?: UserProfile } & UserProfile;
    return loaded.info ?? loaded;
  }

  private takeProfile(profile: UserProfile): void {
    this.user = profile;
    this.username = typeof profile.name === 'string' ? profile.name : null;
    this.vendor = profile[this.settings.vendorClaim] ?? null;
  }
}
