/**
 * Recognises the few N1QL statements the app sends, and nothing else.
 *
 * A statement is split into tokens (so white space and keyword case do not matter) and compared, token by
 * token, with a fixed set of templates. The only variable part, the selected document type, must be a quoted
 * name. Anything else, including a known statement with clauses appended, is refused: the text is never
 * evaluated.
 */

export type Projection =
  | { kind: 'meta'; as: string } // META(responses): the metadata object, with `id`
  | { kind: 'meta-id'; as: string } // META(responses).id AS alias
  | { kind: 'field'; name: string };

export interface ListingQuery {
  /** Which template matched; for logs and tests. */
  form: StatementForm;
  /** Documents whose `type` equals this value. */
  type: string;
  /** When true only documents whose `deleted` is exactly false are listed. */
  notDeletedOnly: boolean;
  projection: Projection[];
}

export type StatementForm = 'moderation-list' | 'custom-display' | 'custom-display-meta-id';

export class StatementError extends Error {
  constructor(
    readonly reason: 'syntax' | 'unsupported',
    message: string,
  ) {
    super(message);
  }
}

type Token =
  { kind: 'word'; text: string; quoted: boolean } | { kind: 'string'; text: string } | { kind: 'punct'; text: string };

const TYPE_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const MAX_STATEMENT_LENGTH = 2000;

export function tokenize(statement: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < statement.length) {
    const c = statement[i];
    if (/\s/.test(c)) {
      i++;
    } else if (/[A-Za-z_$]/.test(c)) {
      const match = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(statement.slice(i))!;
      tokens.push({ kind: 'word', text: match[0], quoted: false });
      i += match[0].length;
    } else if (c === '`') {
      const end = statement.indexOf('`', i + 1);
      const text = end < 0 ? '' : statement.slice(i + 1, end);
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(text)) {
        throw new StatementError('syntax', `syntax error - unsupported quoted identifier at position ${i}`);
      }
      tokens.push({ kind: 'word', text, quoted: true });
      i = end + 1;
    } else if (c === "'" || c === '"') {
      const end = statement.indexOf(c, i + 1);
      // Escapes (a doubled quote or a backslash) are not needed by any statement we answer.
      if (end < 0 || statement[end + 1] === c || statement.slice(i + 1, end).includes('\\')) {
        throw new StatementError('syntax', `syntax error - unsupported or unterminated string at position ${i}`);
      }
      tokens.push({ kind: 'string', text: statement.slice(i + 1, end) });
      i = end + 1;
    } else if ('(),.=;'.includes(c)) {
      tokens.push({ kind: 'punct', text: c });
      i++;
    } else {
      throw new StatementError('syntax', `syntax error - unexpected character ${JSON.stringify(c)} at position ${i}`);
    }
  }
  return tokens;
}

/**
 * Template notation: an unquoted all-capital word is a keyword (any case matches), any other word an
 * identifier (exact, bare or in backticks), `:type` the quoted document type.
 */
interface Template {
  form: StatementForm;
  text: string;
  notDeletedOnly: boolean;
  projection: Projection[];
}

const TEMPLATES: Template[] = [
  {
    form: 'moderation-list',
    text: 'SELECT META(responses), feedback, approved FROM responses WHERE type = :type AND deleted = FALSE',
    notDeletedOnly: true,
    projection: [
      { kind: 'meta', as: '$1' },
      { kind: 'field', name: 'feedback' },
      { kind: 'field', name: 'approved' },
    ],
  },
  {
    form: 'custom-display',
    text: 'SELECT _id, value, approved FROM responses WHERE type = :type AND deleted = FALSE',
    notDeletedOnly: true,
    projection: [
      { kind: 'field', name: '_id' },
      { kind: 'field', name: 'value' },
      { kind: 'field', name: 'approved' },
    ],
  },
  {
    form: 'custom-display-meta-id',
    text: 'SELECT META(responses).id AS _id, value, approved FROM responses WHERE type = :type AND deleted = FALSE',
    notDeletedOnly: true,
    projection: [
      { kind: 'meta-id', as: '_id' },
      { kind: 'field', name: 'value' },
      { kind: 'field', name: 'approved' },
    ],
  },
];

const TYPE_SLOT = ':type';

function templateTokens(text: string): (Token | typeof TYPE_SLOT)[] {
  return text
    .split(' ')
    .flatMap((part): (Token | typeof TYPE_SLOT)[] => (part === TYPE_SLOT ? [TYPE_SLOT] : tokenize(part)));
}

const COMPILED = TEMPLATES.map((template) => ({ template, tokens: templateTokens(template.text) }));

function isKeyword(text: string): boolean {
  return /^[A-Z]+$/.test(text);
}

function tokenMatches(expected: Token, actual: Token): boolean {
  if (expected.kind !== actual.kind) return false;
  if (expected.kind === 'word' && actual.kind === 'word') {
    return isKeyword(expected.text)
      ? !actual.quoted && actual.text.toUpperCase() === expected.text
      : actual.text === expected.text;
  }
  return expected.text === actual.text;
}

function matchTemplate(expected: (Token | typeof TYPE_SLOT)[], actual: Token[]): string | undefined {
  if (expected.length !== actual.length) return undefined;
  let type: string | undefined;
  for (let i = 0; i < expected.length; i++) {
    const want = expected[i];
    const got = actual[i];
    if (want === TYPE_SLOT) {
      if (got.kind !== 'string' || !TYPE_NAME.test(got.text)) return undefined;
      type = got.text;
    } else if (!tokenMatches(want, got)) {
      return undefined;
    }
  }
  return type;
}

export function parseStatement(statement: string): ListingQuery {
  if (statement.length > MAX_STATEMENT_LENGTH) {
    throw new StatementError('unsupported', 'statement too long');
  }
  const tokens = tokenize(statement);
  // N1QL allows one closing semicolon.
  const last = tokens[tokens.length - 1];
  if (last?.kind === 'punct' && last.text === ';') tokens.pop();
  for (const { template, tokens: expected } of COMPILED) {
    const type = matchTemplate(expected, tokens);
    if (type !== undefined) {
      return { form: template.form, type, notDeletedOnly: template.notDeletedOnly, projection: template.projection };
    }
  }
  throw new StatementError(
    'unsupported',
    'statement not supported: this query service answers only the listing statements of the moderation screen ' +
      'and the custom display',
  );
}
