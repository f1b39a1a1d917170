import type { Page } from 'playwright-core';

type Entry = { t: 'int'; v: number } | { t: 'text'; v: string } | { t: 'bool'; v: boolean };

/**
 * Puts preference entries into the page's storage before the app loads, in the
 * app's own typed encoding. An "auth_token" given here lands in the preferences
 * store, which the app moves into its encrypted store at the first read.
 */
export async function seedPreferences(
  page: Page,
  entries: Record<string, number | string | boolean>,
): Promise<void> {
  const encoded: Record<string, string> = {};
  for (const [key, value] of Object.entries(entries)) {
    const entry: Entry =
      typeof value === 'number'
        ? { t: 'int', v: value }
        : typeof value === 'string'
          ? { t: 'text', v: value }
          : { t: 'bool', v: value };
    encoded[key] = JSON.stringify(entry);
  }
  await page.addInitScript((values: Record<string, string>) => {
    // Only on the first load: a reload must see what the app itself wrote since.
    if (sessionStorage.getItem('quenlab-seeded') === null) {
      for (const [key, value] of Object.entries(values)) {
        localStorage.setItem(key, value);
      }
      sessionStorage.setItem('quenlab-seeded', '1');
    }
  }, encoded);
}
