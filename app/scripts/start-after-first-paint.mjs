// Rewrites the built start page so that its module scripts start after its first frame has been painted
// (see public/after-first-paint.js): the scripts Angular names at the end of the page are asked for at
// once (`modulepreload`) and run, in the same order, once the page has drawn its first frame. Run after
// `ng build`, before the offline worker is built (it keeps the start page as it is then).
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The build's folder: `dist` unless another is given. */
const distDir = path.resolve(process.argv[2] ?? path.join(appDir, 'dist'));
const indexFile = path.join(distDir, 'browser', 'index.html');
const STARTER = 'after-first-paint.js';

const html = await readFile(indexFile, 'utf8');
const tags = [...html.matchAll(/<script src="([^"]+\.js)" type="module"><\/script>\s*/g)];
if (tags.length === 0) throw new Error('start-after-first-paint: the start page names no module script');
if (!html.includes('</head>') || !html.includes('</body>')) {
  throw new Error('start-after-first-paint: the start page has no </head> or </body>');
}
const modules = tags.map((m) => m[1]);
let rewritten = html;
for (const [tag] of tags) rewritten = rewritten.replace(tag, '');
const preloads = modules.map((src) => `<link rel="modulepreload" href="${src}">`).join('');
rewritten = rewritten
  .replace(/<link rel="modulepreload"|<\/head>/, (first) => `${preloads}${first}`)
  .replace('</body>', `<script src="${STARTER}" data-modules="${modules.join(' ')}" defer></script></body>`);
await writeFile(indexFile, rewritten);
console.log(`[+] start page: ${modules.join(', ')} start after its first frame`);
