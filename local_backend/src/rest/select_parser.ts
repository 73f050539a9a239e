import { RestError } from './rest_error';

export type RawSelectItem =
  | { kind: 'star' }
  | { kind: 'field'; alias?: string; name: string; hints: string[]; children?: RawSelectItem[] };

const namePattern = /^[A-Za-z0-9_$]+/;
/**
 * Each level of embedding is a subquery per row of the level above: past a few levels a request
 * holds the one database connection for seconds, and no client needs that many.
 */
export const maximumEmbedDepth = 16;

/** Reads PostgREST's `select` parameter: `*`, columns, `alias:name` and `name!hint(...)` embeds. */
export class SelectParser {
  private position = 0;
  private depth = 0;

  private constructor(private readonly text: string) {}

  static parse(text: string): RawSelectItem[] {
    const parser = new SelectParser(text);
    const items = parser.items();
    if (parser.position < text.length) parser.fail(`unexpected "${text[parser.position]}"`);
    return items;
  }

  private items(): RawSelectItem[] {
    const items = [this.item()];
    while (this.peek() === ',') {
      this.position += 1;
      items.push(this.item());
    }
    return items;
  }

  private item(): RawSelectItem {
    this.skipSpace();
    if (this.peek() === '*') {
      this.position += 1;
      this.skipSpace();
      return { kind: 'star' };
    }
    if (this.text.startsWith('...', this.position)) this.fail('spread embeds are not supported');
    let name = this.name();
    let alias: string | undefined;
    if (this.peek() === ':' && this.text[this.position + 1] !== ':') {
      this.position += 1;
      alias = name;
      name = this.name();
    }
    if (this.text.startsWith('->', this.position)) this.fail('JSON paths are not supported');
    if (this.text.startsWith('::', this.position)) this.fail('casts are not supported');
    const hints: string[] = [];
    while (this.peek() === '!') {
      this.position += 1;
      hints.push(this.name());
    }
    let children: RawSelectItem[] | undefined;
    if (this.peek() === '(') {
      this.position += 1;
      this.depth += 1;
      if (this.depth > maximumEmbedDepth) {
        this.fail(`embedded resources nest deeper than ${maximumEmbedDepth} levels`);
      }
      children = this.peek() === ')' ? [] : this.items();
      this.depth -= 1;
      if (this.peek() !== ')') this.fail('expected ")"');
      this.position += 1;
    } else if (hints.length > 0) {
      this.fail('expected "(" after an embedding hint');
    }
    this.skipSpace();
    return { kind: 'field', alias, name, hints, children };
  }

  private name(): string {
    this.skipSpace();
    if (this.peek() === '"') {
      const end = this.text.indexOf('"', this.position + 1);
      if (end < 0) this.fail('unterminated quoted name');
      const quoted = this.text.slice(this.position + 1, end);
      this.position = end + 1;
      this.skipSpace();
      return quoted;
    }
    const match = namePattern.exec(this.text.slice(this.position));
    if (!match) {
      this.fail(
        this.position < this.text.length
          ? `unexpected "${this.text[this.position]}"`
          : 'unexpected end of input',
      );
    }
    this.position += match[0].length;
    this.skipSpace();
    return match[0];
  }

  private peek(): string | undefined {
    this.skipSpace();
    return this.text[this.position];
  }

  private skipSpace(): void {
    while (this.text[this.position] === ' ') this.position += 1;
  }

  private fail(details: string): never {
    throw RestError.badRequest(
      `"failed to parse select parameter (${this.text})" (line 1, column ${this.position + 1})`,
      details,
    );
  }
}
