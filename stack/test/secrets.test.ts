/*
 * Checks how a stack gets its service and query passwords, and how venue mode refuses values the
 * repository publishes. The first tests call the secrets functions on temporary data folders; the
 * venue tests go through startStack, publishedSettings and a spawned process; the last one runs a
 * real stack twice on one data folder. Settings come from settingsWithout, which each case then
 * changes. Folders are collected in one list and removed when the run ends.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, stopChild } from '../src/cluster/child-process.ts';
import {
  DEMO_PASSWORDS,
  PUBLISHED_SECRETS,
  isPublished,
  loadOrCreateStackSecrets,
  publishedSettings,
  secretsFile,
  withStackSecrets,
} from '../src/secrets/index.ts';
import { loadStackSettings, type StackSettings } from '../src/settings.ts';
import { startStack } from '../src/stack.ts';
import { VenueRefusal } from '../src/venue/venue-mode.ts';

/**
 * Resolved from this module's own location, so the spawned processes find src/main.ts whatever
 * directory the tests are run from.
 */
const STACK_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const folders: string[] = [];
/**
 * Each folder is noted when it is made, so afterAll removes it even when the test using it fails.
 */
const newFolder = () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'stack-secrets-test-'));
  folders.push(folder);
  return folder;
};
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** The stack's settings as a run without any secret setting reads them, in the given data folder. */
function settingsWithout(dataDir: string, change: (s: StackSettings) => void = () => undefined): StackSettings {
  const settings = loadStackSettings();
  settings.dataDir = dataDir;
  settings.docServer.servicePassword = '';
  settings.query.password = '';
  settings.identity.attendeePassword = DEMO_PASSWORDS.attendee;
  settings.identity.organiserPassword = DEMO_PASSWORDS.organiser;
  settings.venue = { enabled: false, address: '127.0.0.2', certFile: '', keyFile: '', demoAccounts: false };
  // Runs last, so what a test sets wins over the values above.
  change(settings);
  return settings;
}

describe('the secrets a stack makes for itself', () => {
  it('are made at random on first start, kept readable by the owner only, and read again after', () => {
    const folder = newFolder();
    const first = loadOrCreateStackSecrets(folder);
    const file = secretsFile(folder);
    expect(path.dirname(file)).toBe(folder);
    // The mode also carries the file type bits; the mask leaves the permissions, so 0o100600
    // becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(first);
    // Each secret has 32 characters of the URL-safe base64 alphabet without padding, so it can
    // stand in a header or URL without escaping.
    for (const value of Object.values(first)) {
      expect(value).toMatch(/^[A-Za-z0-9_-]{32}$/);
      expect(isPublished(value)).toBe(false);
    }
    expect(first.servicePassword).not.toBe(first.queryPassword);

    // Comparing the text as well as the parsed values shows that a second load leaves the file's
    // contents as they were, formatting included.
    const written = readFileSync(file, 'utf8');
    expect(loadOrCreateStackSecrets(folder)).toEqual(first);
    expect(readFileSync(file, 'utf8')).toBe(written);
    // Another stack, another data folder: other secrets.
    expect(loadOrCreateStackSecrets(newFolder()).servicePassword).not.toBe(first.servicePassword);
  });

  it('keeps what the file holds, adds what it lacks, tightens a readable file and names a broken one', () => {
    const folder = newFolder();
    const kept = 'an-own-service-password-of-the-venue';
    // The file starts with one usable password, one of five characters that must be replaced, and
    // a mode that lets others read it. One load has to deal with the three together.
    writeFileSync(secretsFile(folder), JSON.stringify({ servicePassword: kept, queryPassword: 'short' }), {
      mode: 0o644,
    });
    const loaded = loadOrCreateStackSecrets(folder);
    expect(loaded.servicePassword).toBe(kept);
    expect(loaded.queryPassword).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(statSync(secretsFile(folder)).mode & 0o777).toBe(0o600);

    // A file cut off in the middle must raise an error and stay as it is. Replacing it with fresh
    // secrets would lose whatever could still be recovered from it.
    writeFileSync(secretsFile(folder), '{"servicePassword": ');
    expect(() => loadOrCreateStackSecrets(folder)).toThrow(/secrets\.json is not JSON/);
    expect(readFileSync(secretsFile(folder), 'utf8')).toBe('{"servicePassword": ');
  });

  it.each([
    {
      what: 'no setting, a data folder: from the kept file',
      given: { servicePassword: '', queryPassword: '' },
      keep: true,
      file: true,
    },
    {
      what: 'no setting, in memory: for this run only',
      given: { servicePassword: '', queryPassword: '' },
      keep: false,
      file: false,
    },
    {
      what: 'both set: the settings, nothing written',
      given: { servicePassword: 'set-by-the-venue-1', queryPassword: 'set-by-the-venue-2' },
      keep: true,
      file: false,
    },
    {
      what: 'one set: that one, the other kept',
      given: { servicePassword: 'set-by-the-venue-1', queryPassword: '' },
      keep: true,
      file: true,
    },
  ])('$what', ({ given, keep, file }) => {
    const folder = newFolder();
    const settings = settingsWithout(folder, (s) => {
      s.docServer.servicePassword = given.servicePassword;
      s.query.password = given.queryPassword;
    });
    // The second argument decides whether made secrets may be written to the data folder. The
    // cases show that a file appears when it is true and at least one password is missing from the
    // settings.
    const filled = withStackSecrets(settings, keep);
    expect(existsSync(secretsFile(folder))).toBe(file);
    // With no file there is nothing to compare against, so the checks below fall through to any
    // string. In the case with one password set, the service password must be set-by-the-venue-1
    // and the query password must equal the one in the file.
    const kept = file ? (JSON.parse(readFileSync(secretsFile(folder), 'utf8')) as Record<string, string>) : {};
    expect(filled.docServer.servicePassword).toEqual(
      given.servicePassword || kept['servicePassword'] || expect.any(String),
    );
    expect(filled.query.password).toEqual(given.queryPassword || kept['queryPassword'] || expect.any(String));
    for (const value of [filled.docServer.servicePassword, filled.query.password]) {
      // Holds for given and made values alike: set-by-the-venue-1 has 18 characters, a made one
      // 32.
      expect(value.length).toBeGreaterThanOrEqual(16);
      expect(isPublished(value)).toBe(false);
    }
    // The settings given are not changed in place.
    expect(settings.docServer.servicePassword).toBe(given.servicePassword);
  });
});

describe('venue mode and the values the repository publishes', () => {
  const venueSettings = (change: (s: StackSettings) => void) =>
    settingsWithout(newFolder(), (s) => {
      // Venue mode is switched on before the case's own change, and each call gets a fresh data
      // folder, so a file found there later can only come from that case.
      s.venue.enabled = true;
      change(s);
    });

  it.each([
    {
      what: 'the former service password',
      change: (s: StackSettings) => (s.docServer.servicePassword = PUBLISHED_SECRETS.servicePassword),
      names: ['QV_SERVICE_PASSWORD'],
    },
    {
      what: 'the former query password',
      change: (s: StackSettings) => (s.query.password = PUBLISHED_SECRETS.queryPassword),
      names: ['QV_QUERY_PASSWORD'],
    },
    {
      what: 'another published value as the service password',
      // A value published for one purpose is refused for another too: here the client secret
      // stands in the place of the service password.
      change: (s: StackSettings) => (s.docServer.servicePassword = PUBLISHED_SECRETS.clientSecret),
      names: ['QV_SERVICE_PASSWORD'],
    },
    {
      what: 'the demo passwords without the demo accounts asked for',
      // The test body puts the venue's own passwords in first, so this case has to set both demo
      // passwords again.
      change: (s: StackSettings) => {
        s.identity.attendeePassword = DEMO_PASSWORDS.attendee;
        s.identity.organiserPassword = DEMO_PASSWORDS.organiser;
      },
      names: ['QV_ATTENDEE_PASSWORD', 'QV_ORGANISER_PASSWORD'],
    },
    {
      what: "the demo organiser's password alone",
      // The attendee password stays the venue's own here, so a single demo password is enough for
      // a refusal.
      change: (s: StackSettings) => (s.identity.organiserPassword = DEMO_PASSWORDS.organiser),
      names: ['QV_ORGANISER_PASSWORD'],
    },
  ])('refuses $what, naming the setting, before anything listens or is kept', async ({ change, names }) => {
    const settings = venueSettings((s) => {
      // Everything else as a venue would set it: only the value under test is a published one.
      s.identity.attendeePassword = 'the-venue-attendee-password';
      s.identity.organiserPassword = 'the-venue-organiser-password';
      change(s);
      // Ports nobody may take: a refusal must come before the first listen.
      s.docServer.port = s.identity.port = s.query.port = s.socket.port = s.objectStore.port = s.app.port = 1;
    });
    // The promise is kept in a variable because it is examined twice, once for the error's class
    // and once for its message, while the stack is started a single time.
    const started = startStack(settings, { memory: false, appDir: settings.dataDir, quiet: true });
    await expect(started).rejects.toBeInstanceOf(VenueRefusal);
    const message = await started.catch((err: Error) => err.message);
    for (const name of names) expect(message).toContain(name);
    // Checked after the rejection: a refused start must leave neither a secrets file nor a venue
    // authority in the data folder.
    expect(existsSync(secretsFile(settings.dataDir))).toBe(false);
    expect(existsSync(path.join(settings.dataDir, 'venue-authority'))).toBe(false);
  });

  it.each([
    {
      what: 'secrets of its own and the demo accounts asked for',
      // The demo passwords from settingsWithout are still in place here; asking for the demo
      // accounts is what makes them acceptable.
      change: (s: StackSettings) => (s.venue.demoAccounts = true),
    },
    {
      what: 'passwords of its own for the accounts',
      change: (s: StackSettings) => {
        s.identity.attendeePassword = 'the-venue-attendee-password';
        s.identity.organiserPassword = 'the-venue-organiser-password';
        s.docServer.servicePassword = 'the-venue-service-password';
      },
    },
  ])('serves with $what', ({ change }) => {
    // Asks for the list of offending settings without starting a stack. An empty list means that
    // venue mode has nothing to object to.
    expect(publishedSettings(venueSettings(change))).toEqual([]);
  });

  it('`npm start -- --venue` with a published password stops with the reason and the way out', async () => {
    // Runs the real entry point, since the exit code and the printed text are what is under test.
    // The service password is the one published value; the query password is the venue's own and
    // demo accounts are switched on, so neither of those may cause the refusal.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--venue', '--serve-app', STACK_DIR], {
      cwd: STACK_DIR,
      env: {
        ...process.env,
        QV_DATA_DIR: newFolder(),
        QV_VENUE_ADDRESS: '127.0.0.2',
        QV_SERVICE_PASSWORD: PUBLISHED_SECRETS.servicePassword,
        QV_QUERY_PASSWORD: 'a-query-password-of-this-venue',
        QV_DEMO_ACCOUNTS: 'on',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so the checks do not depend on which of them carries the
    // message.
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    // A process ended by a signal reports null, so 1 means it stopped by its own decision.
    expect(code).toBe(1);
    expect(output).toContain('[-] venue mode refuses to start');
    expect(output).toContain('QV_SERVICE_PASSWORD holds a value published in the repository');
    expect(output).not.toContain('QV_QUERY_PASSWORD');
    // The person starting the stack should read a reason, not a stack trace: no line of the form
    // "at … file.ts:12" may appear.
    expect(output).not.toMatch(/\bat \S+\.ts:\d+/);
  });
});

describe('a restarted stack', () => {
  // Kept outside the test so that afterAll can stop the running process when an expectation fails
  // halfway.
  let child: ChildProcess | undefined;
  afterAll(async () => {
    if (child) await stopChild(child);
  });

  it('uses the secrets it made on its first start; the published ones open nothing', { timeout: 90_000 }, async () => {
    const dataDir = newFolder();
    const ports = {
      QV_DOC_PORT: await freePort(),
      QV_IDENTITY_PORT: await freePort(),
      QV_SOCKET_PORT: await freePort(),
      QV_QUERY_PORT: await freePort(),
      QV_S3_PORT: await freePort(),
    };
    const env: NodeJS.ProcessEnv = { ...process.env, QV_DATA_DIR: dataDir, QV_QUIET: '1' };
    // Passwords inherited from the surrounding environment would be used in place of the made
    // ones, and the test would then prove nothing about the file.
    delete env['QV_SERVICE_PASSWORD'];
    delete env['QV_QUERY_PASSWORD'];
    for (const [name, port] of Object.entries(ports)) env[name] = String(port);

    // Starts the stack and returns once the query port answers, trying again every 200 ms for up
    // to 60 seconds. An HTTP error status counts as up too, because fetch rejects on a failed
    // connection and not on a status. A process that has already exited ends the wait at once.
    const start = async () => {
      child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: STACK_DIR, env, stdio: 'ignore' });
      const until = Date.now() + 60_000;
      for (;;) {
        if (child.exitCode !== null) throw new Error(`the stack stopped with ${child.exitCode}`);
        const up = await fetch(`http://127.0.0.1:${ports.QV_QUERY_PORT}/`).then(
          () => true,
          () => false,
        );
        if (up) return;
        if (Date.now() > until) throw new Error('the stack did not start');
        await new Promise((r) => setTimeout(r, 200));
      }
    };
    const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
    // Tries each password where it belongs, the service password on the document server and the
    // query password on the query server, and reports both statuses. One comparison then covers
    // both doors.
    const statuses = async (secrets: { servicePassword: string; queryPassword: string }) => ({
      documents: (
        await fetch(`http://127.0.0.1:${ports.QV_DOC_PORT}/eventlive`, {
          headers: { Authorization: basic('stack', secrets.servicePassword) },
        })
      ).status,
      query: (
        await fetch(`http://127.0.0.1:${ports.QV_QUERY_PORT}/query/service`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: basic('quorvale', secrets.queryPassword) },
          body: JSON.stringify({
            statement:
              "SELECT meta(responses), feedback, approved FROM responses WHERE type='wordcloud' AND deleted=false",
          }),
        })
      ).status,
    });

    await start();
    const made = JSON.parse(readFileSync(secretsFile(dataDir), 'utf8')) as {
      servicePassword: string;
      queryPassword: string;
    };
    expect(await statuses(made)).toEqual({ documents: 200, query: 200 });
    // PUBLISHED_SECRETS has the same two field names, so it goes through the same requests; 401
    // from both shows that the published values no longer work.
    expect(await statuses(PUBLISHED_SECRETS)).toEqual({ documents: 401, query: 401 });
    // The first process has to be gone before the second start, which takes the same ports and the
    // same data folder.
    await stopChild(child!);

    await start();
    // The file alone could be right while the servers use something else, so the requests below
    // are repeated with the secrets from the first start.
    expect(JSON.parse(readFileSync(secretsFile(dataDir), 'utf8'))).toEqual(made);
    expect(await statuses(made)).toEqual({ documents: 200, query: 200 });
  });
});
