// Builds the offline web cache worker into the app build: bundles the worker source, then injects the
// list of files to keep at installation. Run after `ng build`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { injectManifest } from 'workbox-build';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(appDir, 'dist/browser');
const workDir = await mkdtemp(path.join(tmpdir(), 'offline-worker-'));
const bundled = path.join(workDir, 'offline-worker.js');

try {
  await build({
    entryPoints: [path.join(appDir, 'src/service-worker/offline-worker.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    outfile: bundled,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });

  const { count, size, warnings } = await injectManifest({
    swSrc: bundled,
    swDest: path.join(outDir, 'offline-worker.js'),
    globDirectory: outDir,
    // The main script (with the screens it loads later), the style sheet, the compatibility scripts,
    // the start page with the script that starts the others and the web app manifest.
    globPatterns: [
      'main-*.js',
      'chunk-*.js',
      'styles-*.css',
      'polyfills-*.js',
      'index.html',
      'after-first-paint.js',
      'manifest.webmanifest',
    ],
    // The start page is opened by the folder's address.
    manifestTransforms: [
      async (entries) => ({
        manifest: entries.map((e) => (e.url === 'index.html' ? { ...e, url: './' } : e)),
        warnings: [],
      }),
    ],
  });
  for (const warning of warnings) console.warn('[-] offline worker:', warning);
  // The worker that shows notifications when the offline cache is off (one worker per scope).
  await build({
    entryPoints: [path.join(appDir, 'src/service-worker/notification-worker.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    outfile: path.join(outDir, 'notification-worker.js'),
    logLevel: 'warning',
  });
  console.log(`[+] offline worker: ${count} files to keep, ${Math.round(size / 1024)} kB`);
} finally {
  await rm(workDir, { recursive: true, force: true });
}
