/*
 * Reads the static page and the web manifest from disk and checks them against each other and the
 * sign-in screen's text. Both are loaded once, before the tests, so a missing file or invalid JSON
 * fails the whole suite.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { REDIRECTING } from '../../src/screens/login_screen/login_screen';

const publicDir = path.join(__dirname, '..', '..', 'public');
const page = readFileSync(path.join(publicDir, 'index.html'), 'utf8');
const manifest = JSON.parse(readFileSync(path.join(publicDir, 'manifest.webmanifest'), 'utf8')) as {
  name: string;
  lang: string;
  display: string;
  orientation: string;
  theme_color: string;
  icons: { src: string; purpose: string }[];
};

describe('the web page and its manifest', () => {
  it("draws the sign-in screen's waiting text before the script, in French", () => {
    expect(page).toMatch(/<html lang="fr">/);
    // Built from the screen's own constant, so changing the text there without changing the page
    // fails here.
    expect(page).toContain(`<div id="root"><main class="waiting">${REDIRECTING}</main></div>`);
  });

  it('names the app, its blue and its icons for installing', () => {
    expect(manifest).toMatchObject({
      name: 'Quenlab - ORNEL',
      lang: 'fr',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#2196F3',
    });
    expect(page).toContain('<meta name="theme-color" content="#2196F3" />');
    expect(manifest.icons.map((icon) => icon.purpose)).toEqual(
      expect.arrayContaining(['any', 'maskable']),
    );
    for (const href of [
      ...manifest.icons.map((icon) => icon.src),
      ...[...page.matchAll(/<link rel="[^"]*icon" href="([^"]+)"/g)].map((m) => m[1]!),
    ]) {
      // A leading slash is harmless: path.join keeps /icon.png under the public folder.
      expect(() => readFileSync(path.join(publicDir, href))).not.toThrow();
    }
  });
});
