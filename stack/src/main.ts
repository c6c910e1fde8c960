import { existsSync } from 'node:fs';
import path from 'node:path';
import { loadStackSettings } from './settings.ts';
import { startStack } from './stack.ts';
import { demoSignIns } from './identity/demo-accounts.ts';
import { VenueRefusal } from './venue/venue-mode.ts';

/**
 * Runs the embedded event stack. Flags: --memory (nothing kept), --reset (demo content back to its first
 * state), --reset-only (reset and stop), --serve-app <folder> (serve a built app on the app port), --venue
 * (every service over HTTPS on the network address too; needs --serve-app).
 */
const args = process.argv.slice(2);
const flag = (name: string) => args.includes(name);
const valueOf = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};

const settings = loadStackSettings();
if (flag('--venue')) settings.venue.enabled = true;
const quiet = process.env['QV_QUIET'] === '1';

const stack = await startStack(settings, {
  memory: flag('--memory'),
  reset: flag('--reset') || flag('--reset-only'),
  appDir: valueOf('--serve-app'),
  quiet,
}).catch((err: unknown) => {
  if (!(err instanceof VenueRefusal)) throw err;
  console.error(`[-] ${err.message}`);
  process.exit(1);
});

if (flag('--reset-only')) {
  await stack.close();
  console.log('[+] demo content reset');
  process.exit(0);
}

// Once an event's people are applied, its own accounts sign in and the demo's do not.
const eventAccounts = !flag('--memory') && existsSync(path.resolve(settings.dataDir, 'identity', 'accounts.json'));
if (!quiet && eventAccounts) {
  console.log("\nSign-ins: the event's own people (accounts.json in the data folder's identity folder)");
} else if (!quiet) {
  console.log('\nDemo sign-ins (user name / password):');
  for (const line of demoSignIns(settings.identity)) console.log(`  ${line}`);
}

const stop = async () => {
  await stack.close();
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
