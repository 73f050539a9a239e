const named: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Text as the operator's terminal is to show it: control characters and bidirectional overrides
 * written out (`\n`, `\x1b`, `\u202e`), so that what a user typed can neither colour, hide or
 * reorder what follows nor begin a line of its own and pass for another row.
 */
export function printableText(text: string): string {
  return text.replace(/[\p{Cc}\p{Bidi_Control}]/gu, (character) => {
    const code = character.codePointAt(0)!;
    return (
      named[character] ??
      (code <= 0xff
        ? `\\x${code.toString(16).padStart(2, '0')}`
        : `\\u${code.toString(16).padStart(4, '0')}`)
    );
  });
}
