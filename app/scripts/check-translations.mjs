// Checks the app's texts in every language: each key the code uses exists in each language and no
// language holds a key nobody uses (the key manager's own search), and a text's placeholders and
// plural arguments are the same in every language, its ICU syntax readable.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from '@messageformat/parser';

// The app's folder, or another laid out the same way (src/app, src/i18n), as the checks' own tests give.
const app = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'));
const LANGUAGES = ['en', 'de'];
const problems = [];

const flatten = (tree, prefix = '') =>
  Object.entries(tree).flatMap(([key, value]) =>
    typeof value === 'object' && value !== null ? flatten(value, `${prefix}${key}.`) : [[`${prefix}${key}`, value]],
  );

/** The names of a message's arguments, with the kind of each ("plural", "select", or a plain value). */
function argumentsOf(text) {
  const found = new Set();
  const walk = (tokens) => {
    for (const token of tokens) {
      if (token.type === 'argument') found.add(token.arg);
      if (token.type === 'plural' || token.type === 'select' || token.type === 'selectordinal') {
        found.add(`${token.arg}:${token.type}`);
        for (const choice of token.cases) walk(choice.tokens);
      }
    }
  };
  walk(parse(text));
  return [...found].sort().join(', ');
}

const texts = Object.fromEntries(
  LANGUAGES.map((lang) => [
    lang,
    new Map(flatten(JSON.parse(readFileSync(path.join(app, `src/i18n/${lang}.json`), 'utf8')))),
  ]),
);
for (const [key, english] of texts.en) {
  for (const lang of LANGUAGES.slice(1)) {
    const other = texts[lang].get(key);
    if (typeof other !== 'string') continue; // the key manager reports it
    try {
      const want = argumentsOf(english);
      const have = argumentsOf(other);
      if (want !== have) problems.push(`${lang} "${key}": placeholders {${have}} where English has {${want}}`);
    } catch (err) {
      problems.push(`"${key}": ${err.message}`);
    }
  }
}

const manager = spawnSync(
  'npx',
  [
    'transloco-keys-manager',
    'find',
    '-i',
    path.join(app, 'src/app'),
    '-p',
    path.join(app, 'src/i18n'),
    '-l',
    ...LANGUAGES,
    '--emit-error-on-extra-keys',
  ],
  { cwd: path.dirname(fileURLToPath(import.meta.url)), encoding: 'utf8' },
);
if (manager.status !== 0)
  problems.push(`keys missing from a language, or kept but unused:\n${manager.stdout}${manager.stderr}`);

if (problems.length > 0) {
  console.error(`The app's texts need attention:\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
console.log(`[+] texts in ${LANGUAGES.join(', ')}: every key used and present, placeholders alike`);
