/**
 * How deep arrays, objects and groups may nest in what a client sends. The database parses
 * JSON, array literals and regular expressions recursively, and past a few thousand levels the
 * embedded one fails without an error (it answers no rows, and is unwell after); no real
 * document or pattern comes near this.
 */
export const maximumNesting = 100;

/** Whether the arrays and objects of a JSON text nest deeper than allowed; strings are skipped. */
export function jsonNestsTooDeep(text: string): boolean {
  return nestsTooDeep(text, '[{', ']}', true);
}

/**
 * Whether brackets, braces or parentheses nest deeper than allowed in a value that the database
 * may read as JSON, an array literal or a pattern. Quotes are not trusted to hide anything.
 */
export function valueNestsTooDeep(text: string): boolean {
  return nestsTooDeep(text, '[{(', ']})', false);
}

function nestsTooDeep(text: string, opening: string, closing: string, skipStrings: boolean) {
  let depth = 0;
  let quoted = false;
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index];
    if (quoted) {
      if (character === '\\') index += 1;
      else if (character === '"') quoted = false;
    } else if (skipStrings && character === '"') {
      quoted = true;
    } else if (opening.includes(character)) {
      depth += 1;
      if (depth > maximumNesting) return true;
    } else if (closing.includes(character)) {
      depth -= 1;
    }
  }
  return false;
}
