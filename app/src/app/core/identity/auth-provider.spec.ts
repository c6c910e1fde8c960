/*
 * Runs `AuthProvider` and `UserData` through sign-in, the check of a stored sign-in, sign-out and
 * the local user data, with the identity server answering over HTTP. Each test gets a new
 * `device`, whose key-value store, session store, clock and settings are read or changed directly
 * to see or prepare what the services find. Resetting the test bed and configuring it again with
 * the same `device` acts as an app restart: the service instances go, the stored values stay.
 */
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { configureApp, logged, newDevice, type TestDevice } from '../../../testing/test-app';
import { AuthProvider } from './auth-provider';
import { UserData } from './user-data';
import { AppEvents } from '../events/app-events';
import { identityClientConfig } from './identity-config';

let device: TestDevice;

/** The status the identity server's userinfo answers for a token, asked as the app asks it. */
async function userinfoStatus(token: string): Promise<number> {
  const { userinfoEndpoint } = identityClientConfig(device.settings);
  try {
    const res = await firstValueFrom(
      TestBed.inject(HttpClient).get(userinfoEndpoint!, {
        headers: { Authorization: `Bearer ${token}` },
        observe: 'response',
      }),
    );
    return res.status;
  } catch (err) {
    // `HttpClient` throws for an answer outside the 2xx range, so a refused token arrives here and
    // its 401 is returned like any other status.
    return (err as HttpErrorResponse).status;
  }
}

beforeEach(() => {
  device = newDevice();
  configureApp(device);
});

describe('AuthProvider against the identity server', () => {
  it('login stores the token, its expiry as now + 1000 × expires_in, and the profile', async () => {
    const auth = TestBed.inject(AuthProvider);
    const profile = await auth.login('ada@example.com', 'pw-ada');
    expect(profile).toMatchObject({ email: 'ada@example.com', name: 'Ada Lovelace' });
    expect(device.kv.data.get('access_token')).toEqual(expect.any(String));
    // The test clock stands still, so the expiry can be compared exactly: a lifetime of 300
    // seconds gives now + 300,000 ms.
    expect(device.kv.data.get('expires_at')).toBe(device.clock.now + 300 * 1000);
    expect(device.kv.data.get('profile')).toMatchObject({ email: 'ada@example.com' });
    expect(device.session.getItem('access_token')).toBe(device.kv.data.get('access_token'));
    expect(auth.username).toBe('Ada Lovelace');
    expect(auth.vendor).toBe('quorvale');
    expect(auth.isOrganiser()).toBe(false);
  });

  it('recognises the organiser role claim', async () => {
    const auth = TestBed.inject(AuthProvider);
    await auth.login('org@example.com', 'pw-org');
    expect(auth.isOrganiser()).toBe(true);
  });

  it('a wrong password fails and stores nothing', async () => {
    const auth = TestBed.inject(AuthProvider);
    await expect(auth.login('ada@example.com', 'wrong')).rejects.toBeTruthy();
    // The token, expiry and profile are written only after the token request has succeeded, so a
    // refused password leaves the store without a single key.
    expect([...device.kv.data.keys()]).toEqual([]);
  });

  // The clock stands at 09:00:00, so 08:59:59 is one second too late. The string would lie far
  // ahead if read as a number, but `checkAuth` accepts only a stored number. It throws a plain
  // string, hence the comparison with `toBe` rather than with an error.
  it.each([
    ['nothing stored', {}, 'token expired'],
    [
      'an expiry in the past',
      { expires_at: Date.parse('2027-03-15T08:59:59.000Z'), access_token: 't' },
      'token expired',
    ],
    ['an expiry that is not a number', { expires_at: '9999999999999', access_token: 't' }, 'token expired'],
  ])('checkAuth with %s fails with "token expired"', async (_name, stored, reason) => {
    for (const [k, v] of Object.entries(stored)) device.kv.data.set(k, v);
    await expect(TestBed.inject(AuthProvider).checkAuth()).rejects.toBe(reason);
  });

  it('checkAuth yields nothing when the token is empty', async () => {
    // The expiry is a minute ahead, so the first check passes; with no token in the session or the
    // key-value store the answer is null, not a rejection.
    device.kv.data.set('expires_at', device.clock.now + 60_000);
    await expect(TestBed.inject(AuthProvider).checkAuth()).resolves.toBeNull();
  });

  it('checkAuth with a valid token and no stored profile fetches it from userinfo and stores it', async () => {
    const first = TestBed.inject(AuthProvider);
    await first.login('ada@example.com', 'pw-ada');
    // Without the profile `checkAuth` has to ask userinfo, and with the session cleared the token
    // has to come back from the key-value store, as after a real restart.
    device.kv.data.delete('profile');
    device.session.clear();
    TestBed.resetTestingModule();
    configureApp(device);
    const restarted = TestBed.inject(AuthProvider);
    await restarted.ready;
    const profile = await restarted.checkAuth();
    expect(profile).toMatchObject({ email: 'ada@example.com' });
    expect(device.kv.data.get('profile')).toMatchObject({ email: 'ada@example.com' });
  });

  it('logout revokes the token at the identity server: no service takes it any more, another device stays signed in', async () => {
    const auth = TestBed.inject(AuthProvider);
    await auth.login('ada@example.com', 'pw-ada');
    const token = auth.accessToken!;
    // The second token is requested directly at the token endpoint, not through `AuthProvider`,
    // which would replace the token this device is about to revoke.
    const otherDevice = await firstValueFrom(
      TestBed.inject(HttpClient).post<{ access_token: string }>(
        identityClientConfig(device.settings).tokenEndpoint!,
        new URLSearchParams({
          grant_type: 'password',
          client_id: 'direct',
          client_secret: device.settings.clientSecret,
          username: 'ada@example.com',
          password: 'pw-ada',
        }).toString(),
        { headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
      ),
    );
    expect(await userinfoStatus(token)).toBe(200);

    expect(auth.logout()).toBe(true);
    // Forgotten on the device at once, before the identity server has answered.
    expect(auth.accessToken).toBeNull();
    expect(device.session.getItem('access_token')).toBeNull();
    // `logout` returns while the revocation is still under way, so asking userinfo before this
    // settles could still find the token accepted.
    await auth.revoked;
    expect(await userinfoStatus(token)).toBe(401);
    expect(await userinfoStatus(otherDevice.access_token)).toBe(200);
    // `revoked` never rejects; a failed revocation shows up only as a warning, so the empty list
    // proves that the request succeeded.
    expect(logged('warn')).toEqual([]);
  });

  it('logout with the identity server out of reach signs out on the device all the same', async () => {
    const auth = TestBed.inject(AuthProvider);
    await auth.login('ada@example.com', 'pw-ada');
    const token = auth.accessToken!;
    const reachable = device.settings.identityServer;
    // Changed after the sign-in, because `revoke` builds its endpoint from the settings when it
    // runs; only the revocation is meant to fail.
    device.settings.identityServer = 'http://127.0.0.1:9';

    expect(auth.logout()).toBe(true);
    await auth.revoked;
    for (const key of ['profile', 'access_token', 'expires_at']) expect(device.kv.data.has(key)).toBe(false);
    expect(device.session.getItem('access_token')).toBeNull();
    expect(auth.authenticated).toBe(false);
    expect(logged('warn')).toEqual([[expect.stringContaining('token not revoked'), expect.anything()]]);
    // The token was not revoked: it lasts until it expires.
    device.settings.identityServer = reachable;
    expect(await userinfoStatus(token)).toBe(200);
  });

  it('logout with nobody signed in asks the identity server nothing', async () => {
    const auth = TestBed.inject(AuthProvider);
    // Waits for the stored token to be read, so that `logout` finds none because none is stored
    // and not because the read is unfinished.
    await auth.ready;
    expect(auth.logout()).toBe(true);
    await auth.revoked;
    expect(logged('warn')).toEqual([]);
  });

  it('logout removes profile, token and expiry and answers true at once', async () => {
    const auth = TestBed.inject(AuthProvider);
    await auth.login('ada@example.com', 'pw-ada');
    expect(auth.logout()).toBe(true);
    // `logout` starts the three removals without waiting for them, so the store gets one microtask
    // turn before it is inspected.
    await Promise.resolve();
    for (const key of ['profile', 'access_token', 'expires_at']) expect(device.kv.data.has(key)).toBe(false);
    expect(device.session.getItem('access_token')).toBeNull();
    expect(auth.user).toBeNull();
    expect(auth.authenticated).toBe(false);
  });
});

describe('UserData', () => {
  // Only the boolean `true` counts as signed in; the truthy values 'true' and 1 do not. The null
  // row leaves the key unset, which stands for a device nobody has used.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ])('hasLoggedIn for a stored %j is %s', async (stored, expected) => {
    if (stored !== null) device.kv.data.set('hasLoggedIn', stored);
    expect(await TestBed.inject(UserData).hasLoggedIn()).toBe(expected);
  });

  it('login stores the flag and the typed name and publishes user:login; logout removes both', async () => {
    const user = TestBed.inject(UserData);
    const seen: string[] = [];
    const events = TestBed.inject(AppEvents);
    // Subscribed before the calls, since the bus does not repeat an event to a late subscriber.
    events.on('user:login').subscribe(() => seen.push('login'));
    events.on('user:logout').subscribe(() => seen.push('logout'));
    user.login('ada');
    await Promise.resolve();
    expect(device.kv.data.get('hasLoggedIn')).toBe(true);
    expect(device.kv.data.get('username')).toBe('ada');
    user.logout();
    await Promise.resolve();
    expect(device.kv.data.has('hasLoggedIn')).toBe(false);
    expect(device.kv.data.has('username')).toBe(false);
    expect(seen).toEqual(['login', 'logout']);
  });

  it('favourites: add, remove the first occurrence only, removing an unknown name changes nothing, kept across a restart', async () => {
    const user = TestBed.inject(UserData);
    await user.favoritesLoaded;
    user.addFavorite('Keynote');
    user.addFavorite('Lunch');
    user.addFavorite('Keynote');
    // The list goes from Keynote, Lunch, Keynote to Lunch, Keynote: the first match is dropped and
    // the later duplicate keeps its place.
    user.removeFavorite('Keynote');
    user.removeFavorite('Not there');
    expect(user.favorites).toEqual(['Lunch', 'Keynote']);
    expect(user.hasFavorite('Lunch')).toBe(true);
    await Promise.resolve();
    TestBed.resetTestingModule();
    configureApp(device);
    const restarted = TestBed.inject(UserData);
    await restarted.favoritesLoaded;
    expect(restarted.favorites).toEqual(['Lunch', 'Keynote']);
  });

  it('createUser builds the anonymous user document and keeps its ID in the local store', async () => {
    const doc = await TestBed.inject(UserData).createUser();
    // The ID and the creation time come from the same fixed instant, once in milliseconds and once
    // as an ISO string.
    expect(doc).toEqual({
      _id: `user.${device.clock.now}`,
      type: 'user',
      results: {},
      creationTime: '2027-03-15T09:00:00.000Z',
    });
    expect(device.local.getItem('username')).toBe(doc._id);
    expect(TestBed.inject(UserData).getUserName()).toBe(doc._id);
  });
});
