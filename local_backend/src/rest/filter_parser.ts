/*
 * Turns the text of one filter, or of a whole logic tree, into the `Filter` structure that a plan
 * carries. A tree recurses between `logic` and `logicItem` until each leaf ends in `compare`,
 * which also serves plain `column=...` filters directly. Input that does not fit raises a 400
 * naming the text or column at fault. Column names are only matched against a pattern here;
 * whether the table has them is for the caller to check.
 */
import { maximumNesting, valueNestsTooDeep } from '../http/nesting_limit';
import type { CompareOperator, Filter } from './query_plan';
import { RestError } from './rest_error';

const compareOperators: readonly CompareOperator[] = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'cs',
  'cd',
  'ov',
];
const isValues = ['null', 'not_null', 'true', 'false', 'unknown'];
/**
 * Anchored at both ends and needing at least one character, so an empty name or one with a quote,
 * space or dot is refused.
 */
const columnPattern = /^[A-Za-z0-9_$]+$/;
/** Each level is a parenthesis of the statement, which the database parses recursively. */
export const maximumLogicDepth = 16;

/** Reads PostgREST's filter values (`eq.5`, `not.in.(a,b)`, `is.null`) and logic trees (`or=(...)`). */
export class FilterParser {
  /** The filter `column=<text>`. */
  static compare(column: string, text: string): Filter {
    if (!columnPattern.test(column)) {
      throw RestError.badRequest(`"failed to parse filter (${column})"`, 'unsupported column name');
    }
    let rest = text;
    let negated = false;
    // One `not.` is taken off at most: `not.not.eq.5` leaves `not` as the operator, which is
    // refused.
    if (rest.startsWith('not.')) {
      negated = true;
      rest = rest.slice(4);
    }
    // Only the first dot separates, so a value keeps its own: `eq.1.5` gives `eq` and `1.5`.
    const dot = rest.indexOf('.');
    const operatorText = dot < 0 ? rest : rest.slice(0, dot);
    const operator = compareOperators.find((candidate) => candidate === operatorText);
    // A bare `eq` is a known operator but has no dot and fails; `eq.` passes with an empty value.
    if (!operator || dot < 0) {
      throw RestError.badRequest(
        `"failed to parse filter (${text})" (line 1, column 1)`,
        `unknown or unsupported operator "${operatorText}"`,
      );
    }
    const valueText = rest.slice(dot + 1);
    if (valueNestsTooDeep(valueText)) {
      throw RestError.badRequest(
        `"failed to parse filter (${column})"`,
        `brackets, braces or parentheses nest deeper than ${maximumNesting} levels`,
      );
    }
    if (operator === 'in') {
      if (!valueText.startsWith('(') || !valueText.endsWith(')')) {
        throw RestError.badRequest(
          `"failed to parse filter (${text})"`,
          'the values of "in" go in parentheses: in.(a,b)',
        );
      }
      // `in.()` must give an empty list, as splitting empty text would give one empty string.
      // `in.(a,"b,c")` gives `a` and `b,c`.
      const inner = valueText.slice(1, -1);
      return {
        kind: 'compare',
        column,
        operator,
        negated,
        value: inner === '' ? [] : splitTopLevel(inner).map(unquote),
      };
    }
    if (operator === 'is' && !isValues.includes(valueText.toLowerCase())) {
      throw RestError.badRequest(
        `"failed to parse filter (${text})"`,
        `"is" takes one of ${isValues.join(', ')}`,
      );
    }
    // Double quotes around a single value stay part of it here; `logicItem` takes them off for
    // comparisons inside a tree.
    return {
      kind: 'compare',
      column,
      operator,
      negated,
      value: operator === 'is' ? valueText.toLowerCase() : valueText,
    };
  }

  /** The logic filter `or=(...)` or `and=(...)`, possibly negated. */
  static logic(operator: 'and' | 'or', negated: boolean, text: string, depth = 1): Filter {
    if (!text.startsWith('(') || !text.endsWith(')')) {
      throw RestError.badRequest(
        `"failed to parse logic tree (${text})"`,
        'a logic tree goes in parentheses',
      );
    }
    // The outermost tree has depth 1 and `logicItem` adds one per level, so 16 nested levels pass
    // and the 17th throws.
    if (depth > maximumLogicDepth) {
      throw RestError.badRequest(
        `"failed to parse logic tree (${operator})"`,
        `logic trees nest deeper than ${maximumLogicDepth} levels`,
      );
    }
    // `(a.eq.1,and(b.gt.2,c.lt.3))` splits into `a.eq.1` and `and(b.gt.2,c.lt.3)`. Empty
    // parentheses give one empty part, which `logicItem` refuses.
    const children = splitTopLevel(text.slice(1, -1)).map((part) =>
      FilterParser.logicItem(part, depth),
    );
    return { kind: 'logic', operator, negated, children };
  }

  private static logicItem(text: string, depth: number): Filter {
    // The operator must be followed directly by a parenthesis, so `and.eq.1` still compares a
    // column called `and`. The `s` flag lets values hold line breaks.
    const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(text);
    if (nested) {
      return FilterParser.logic(
        nested[2] as 'and' | 'or',
        nested[1] !== undefined,
        nested[3],
        depth + 1,
      );
    }
    const dot = text.indexOf('.');
    if (dot < 0) {
      throw RestError.badRequest(
        `"failed to parse logic tree (${text})"`,
        'expected column.op.value',
      );
    }
    const filter = FilterParser.compare(text.slice(0, dot), text.slice(dot + 1));
    // Quotes let a value in a tree hold commas or parentheses, as in `name.eq."a,b"`. The values
    // of `in` are an array and were unquoted by `compare`.
    if (filter.kind === 'compare' && typeof filter.value === 'string') {
      filter.value = unquote(filter.value);
    }
    return filter;
  }
}

/** Splits at commas outside double quotes and parentheses. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index];
    // Inside quotes a backslash shields the next character, so `\"` does not end the quoted part.
    if (character === '\\' && quoted) {
      index += 1;
    } else if (character === '"') {
      quoted = !quoted;
    } else if (!quoted && character === '(') {
      depth += 1;
    } else if (!quoted && character === ')') {
      depth -= 1;
    } else if (!quoted && depth === 0 && character === ',') {
      parts.push(text.slice(start, index));
      start = index + 1;
    }
  }
  if (quoted || depth !== 0) {
    throw RestError.badRequest(
      `"failed to parse filter (${text})"`,
      'unbalanced quotes or parentheses',
    );
  }
  // No comma follows the last part, so it is added here; text without a comma comes back as one
  // part.
  parts.push(text.slice(start));
  return parts;
}

function unquote(value: string): string {
  // The length check keeps a lone `"` from counting as both the opening and the closing quote.
  // `"a\"b"` becomes `a"b`, while unquoted text keeps its backslashes.
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}
