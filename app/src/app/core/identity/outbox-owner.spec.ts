/*
 * Checks that a write waiting in the outbox belongs to the person who added it. `AuthProvider`
 * announces the owner on sign-in and clears it on sign-out, while the outbox holds, lists and
 * delivers writes according to that owner. Each test keeps a write back by going offline, changes
 * the person, goes online again and looks at what the registered handler was given.
 */
import { TestBed } from '@angular/core/testing';
import { UserData } from './user-data';
import { OutboxService } from '../outbox/outbox-service';
import { STORED } from '../outbox/outbox-entry';
import { SESSION } from '../stores/stored-keys';
import { configureApp, newDevice, type TestDevice } from '../../../testing/test-app';
import { AuthProvider } from './auth-provider';

let device: TestDevice;

beforeEach(() => {
  device = newDevice();
  configureApp(device);
});
afterEach(() => TestBed.resetTestingModule());

describe('the outbox on a device that two people sign in to', () => {
  it("sends each person's writes only under their own sign-in, and lists only theirs", async () => {
    const auth = TestBed.inject(AuthProvider);
    const userData = TestBed.inject(UserData);
    const outbox = TestBed.inject(OutboxService);
    /** Each write as it went out, with the token it went out with. */
    const sent: { note: string; token: string | null }[] = [];
    outbox.register<string>('note', {
      deliver: async (entry) => {
        // The token is read at the moment of delivery, so the record shows whose sign-in the write
        // really went out under.
        sent.push({ note: entry.payload, token: device.session.getItem(SESSION.accessToken) });
        return STORED;
      },
      describe: (entry) => `Note: ${entry.payload}`,
    });
    const tokens: Record<string, string | null> = {};
    const signIn = async (email: string, password: string) => {
      await auth.login(email, password);
      tokens[email] = device.session.getItem(SESSION.accessToken);
    };
    const signOut = () => {
      userData.logout();
      auth.logout();
    };

    await signIn('ada@example.com', 'pw-ada');
    outbox.setDeviceOnline(false);
    await outbox.add('note', 'from Ada');
    expect(outbox.pending().map((p) => p.description)).toEqual(['Note: from Ada']);

    signOut();
    await signIn('org@example.com', 'pw-org');
    // The header counts what this person has waiting: nothing of Ada's.
    expect(outbox.pending()).toEqual([]);
    await outbox.add('note', 'from Olga');
    outbox.setDeviceOnline(true);
    // This resolves although Ada's write is still stored: only the writes of the person signed in
    // are waited for.
    await outbox.whenEmpty();
    expect(sent).toEqual([{ note: 'from Olga', token: tokens['org@example.com'] }]);

    signOut();
    await signIn('ada@example.com', 'pw-ada');
    await outbox.whenEmpty();
    // Ada's write survived both changes of person and goes out under the token of her second
    // sign-in, not the one she wrote it under.
    expect(sent).toEqual([
      { note: 'from Olga', token: tokens['org@example.com'] },
      { note: 'from Ada', token: tokens['ada@example.com'] },
    ]);
  });
});

describe('an outbox that loads after the sign-in', () => {
  it("knows whose its first writes are: they never go out under the next person's sign-in", async () => {
    const auth = TestBed.inject(AuthProvider);
    const userData = TestBed.inject(UserData);
    await auth.login('ada@example.com', 'pw-ada');
    // First requested after the login, so the owner was set before this service existed; it has to
    // pick up the current owner, not wait for the next change.
    const outbox = TestBed.inject(OutboxService);
    const sent: string[] = [];
    outbox.register<string>('note', {
      deliver: async (entry) => {
        sent.push(entry.payload);
        return STORED;
      },
      describe: (entry) => `Note: ${entry.payload}`,
    });
    outbox.setDeviceOnline(false);
    await outbox.add('note', 'from Ada');
    userData.logout();
    auth.logout();
    await auth.login('org@example.com', 'pw-org');
    outbox.setDeviceOnline(true);
    await outbox.whenEmpty();
    expect(sent).toEqual([]);
    expect(outbox.pending()).toEqual([]);
  });
});
