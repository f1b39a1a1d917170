/*
 * Compares the app's own table of icon paths with the Material Design Icons package, then scans
 * the source tree for icon names the table lacks.
 */
import * as mdi from '@mdi/js';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { iconPaths } from '../../src/ui/icon_paths';

const sourceRoot = path.join(__dirname, '..', '..', 'src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? sourceFiles(full) : /\.tsx?$/.test(name) ? [full] : [];
  });
}

function mdiExportName(iconName: string): string {
  // Capitalises the first letter and each letter after a dash, so arrow-left becomes mdiArrowLeft.
  return (
    'mdi' +
    iconName.replace(/(^|-)([a-z])/g, (_, _dash: string, letter: string) => letter.toUpperCase())
  );
}

describe('the web icons', () => {
  it.each(Object.entries(iconPaths))('%s is the Material Design Icons glyph', (name, drawn) => {
    expect(drawn).toBe((mdi as Record<string, string>)[mdiExportName(name)]);
  });

  it("has a path for every icon the app's screens and the toolkit's header name", () => {
    const named = new Set(['arrow-left']);
    for (const file of sourceFiles(sourceRoot)) {
      // Only literal double-quoted attributes are found; a name computed in braces is not
      // collected and so not checked.
      for (const match of readFileSync(file, 'utf8').matchAll(/\b(?:icon|name)="([a-z-]+)"/g)) {
        named.add(match[1]!);
      }
    }
    expect([...named].filter((name) => !(name in iconPaths))).toEqual([]);
  });
});
