import { Injectable } from '@angular/core';
import type { TranslocoTranspiler, TranspileParams } from '@jsverse/transloco';

type HashMap = Record<string, unknown>;
import { parse, type Token } from '@messageformat/parser';
import { DEFAULT_LANGUAGE, LOCALES, isLanguage } from './languages';

/**
 * Fills the app's texts, written in ICU message format: `{name}`, `{n, number}`, `{n, plural, one {…}
 * other {…}}` with `#` and `=0`, `{x, select, …}`. The texts are read by a parser and interpreted with
 * the browser's `Intl`; nothing is compiled to code, so the app's content security policy keeps
 * forbidding `eval` (which message compilers need).
 */
@Injectable()
export class IcuTranspiler implements TranslocoTranspiler {
  private locale = LOCALES[DEFAULT_LANGUAGE];
  private readonly parsed = new Map<string, Token[] | null>();

  onLangChanged(language: string): void {
    this.locale = LOCALES[isLanguage(language) ? language : DEFAULT_LANGUAGE];
  }

  transpile({ value, params = {} }: TranspileParams): unknown {
    if (typeof value !== 'string' || !value.includes('{')) return value;
    const tokens = this.tokensOf(value);
    return tokens ? this.fill(tokens, params, undefined) : value;
  }

  private tokensOf(text: string): Token[] | null {
    let tokens = this.parsed.get(text);
    if (tokens === undefined) {
      try {
        tokens = parse(text);
      } catch {
        // The lint reads every text; one that slips through is shown as written.
        tokens = null;
      }
      this.parsed.set(text, tokens);
    }
    return tokens;
  }

  private fill(tokens: readonly Token[], params: HashMap, count: number | undefined): string {
    return tokens.map((token) => this.part(token, params, count)).join('');
  }

  private part(token: Token, params: HashMap, count: number | undefined): string {
    switch (token.type) {
      case 'content':
        return token.value;
      case 'argument':
        return String(params[token.arg] ?? '');
      case 'function':
        return token.key === 'number' ? this.number(params[token.arg]) : String(params[token.arg] ?? '');
      case 'octothorpe':
        return count === undefined ? '#' : this.number(count);
      case 'select': {
        const chosen = String(params[token.arg]);
        const found = token.cases.find((c) => c.key === chosen) ?? token.cases.find((c) => c.key === 'other');
        return found ? this.fill(found.tokens, params, count) : '';
      }
      default: {
        const n = Number(params[token.arg]) - (token.pluralOffset ?? 0);
        const type = token.type === 'selectordinal' ? 'ordinal' : 'cardinal';
        const category = new Intl.PluralRules(this.locale, { type }).select(n);
        const found =
          token.cases.find((c) => c.key === `=${n}`) ??
          token.cases.find((c) => c.key === category) ??
          token.cases.find((c) => c.key === 'other');
        return found ? this.fill(found.tokens, params, n) : '';
      }
    }
  }

  private number(value: unknown): string {
    const n = Number(value);
    return Number.isFinite(n) ? new Intl.NumberFormat(this.locale).format(n) : String(value ?? '');
  }
}
