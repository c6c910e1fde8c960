import type { AuthConfig } from 'angular-oauth2-oidc';
import { FIXED, type AppSettings } from '../../settings';

/** The identity client's configuration: realm endpoints (token, userinfo, revocation), client "direct", the fixed scope, the secret. */
export function identityClientConfig(settings: AppSettings): AuthConfig {
  const realm = `${settings.identityServer.replace(/\/+$/, '')}/auth/realms/${encodeURIComponent(settings.realm)}`;
  return {
    issuer: realm,
    tokenEndpoint: `${realm}/protocol/openid-connect/token`,
    userinfoEndpoint: `${realm}/protocol/openid-connect/userinfo`,
    // Token revocation (RFC 7009): signing out revokes the token here before the device forgets it.
    revocationEndpoint: `${realm}/protocol/openid-connect/revoke`,
    clientId: FIXED.clientId,
    scope: FIXED.scope,
    dummyClientSecret: settings.clientSecret,
    oidc: false,
    requireHttps: 'remoteOnly',
    showDebugInformation: false,
  };
}
