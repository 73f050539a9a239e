import { printableText } from './printable_text';

/** Rows as columns padded to their widest cell, under a header line; cells printable as they stand. */
export function textTable(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const cells = rows.map((row) => row.map(printableText));
  const widths = header.map((title, column) =>
    Math.max(title.length, ...cells.map((row) => row[column].length)),
  );
  const line = (values: readonly string[]) =>
    values
      .map((cell, column) => cell.padEnd(widths[column]))
      .join('  ')
      .trimEnd();
  return [line(header), ...cells.map(line)].join('\n');
}
