import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { iconPaths } from '@zelvano/core/src/ui/icon_paths';

/** Every quoted name in an `icon=` or `…Icon=` property, such as `leadingIcon={on ? 'check' : X}`. */
function iconNamesIn(source: string): string[] {
  const names: string[] = [];
  for (const [, value] of source.matchAll(/\b\w*[iI]con=(\{[^}]*\}|"[^"]*"|'[^']*')/g)) {
    for (const [, name] of value.matchAll(/['"]([^'"]+)['"]/g)) names.push(name);
  }
  return names;
}

function sourcesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.tsx$/.test(file) && !/\.test\.tsx$/.test(file))
    .map((file) => path.join(folder, file));
}

test('every icon the screens name is one of the app’s own drawings', () => {
  const sources = [
    ...sourcesUnder(path.join(__dirname)),
    ...sourcesUnder(path.join(__dirname, '..', '..', 'zelvano_core', 'src')),
  ];
  const named = new Set(sources.flatMap((file) => iconNamesIn(readFileSync(file, 'utf8'))));
  expect(named.size).toBeGreaterThan(0);
  expect([...named].filter((name) => !(name in iconPaths))).toEqual([]);
});
