// Starts the embedded event stack and the app's development server on http://localhost:8100 (the
// QV_APP_PORT setting, as for the stack).
// Both run as direct children, so stopping this script (Ctrl-C) stops them too.
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const ngCli = require.resolve('@angular/cli/bin/ng.js', { paths: [path.join(root, 'app')] });
const appPort = process.env.QV_APP_PORT || '8100';

// A young generation large enough that a broadcast's short-lived buffers to thousands of sockets die
// young (the socket benchmark runs its servers the same way).
const STACK_NODE_FLAGS = ['--max-semi-space-size=64'];

// Venue mode (`npm start -- --venue`): the phones need the built app (its offline worker exists only in a
// build), served by the stack itself over HTTPS, instead of the development server.
const venue = process.argv.includes('--venue');
if (venue) {
  console.log('[+] venue mode: building the app first');
  // The app's build script: the Angular build, the start modules named in the start page, the offline worker.
  for (const step of [[ngCli, 'build'], ['scripts/preload-start-modules.mjs'], ['scripts/build-service-worker.mjs']]) {
    const done = spawnSync(process.execPath, step, { cwd: path.join(root, 'app'), stdio: 'inherit' });
    if (done.status !== 0) process.exit(done.status ?? 1);
  }
}
const stackArgs = venue ? ['--serve-app', path.join(root, 'app/dist/browser')] : [];

const children = [
  spawn(
    process.execPath,
    [...STACK_NODE_FLAGS, '--import', 'tsx', 'src/main.ts', ...process.argv.slice(2), ...stackArgs],
    { cwd: path.join(root, 'stack'), stdio: 'inherit' },
  ),
  ...(venue
    ? []
    : [
        spawn(process.execPath, [ngCli, 'serve', '--port', appPort], {
          cwd: path.join(root, 'app'),
          stdio: ['ignore', 'inherit', 'inherit'],
        }),
      ]),
];

let stopping = false;
const stopAll = () => {
  stopping = true;
  children.forEach((c) => c.exitCode === null && c.kill('SIGTERM'));
};
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);
for (const c of children) {
  c.on('exit', (code) => {
    if (code && !stopping) {
      console.error(`[-] a service stopped with code ${code}; stopping the rest`);
      stopAll();
      process.exitCode = code;
    }
  });
}
if (!venue) console.log(`[+] Quorvale: the app will be served at http://localhost:${appPort}`);
