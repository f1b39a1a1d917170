import type { Page } from 'playwright-core';

import type { RunningServer } from './report_server.ts';

/** Types the address into the welcome dialog and sends it. */
export async function submitEmail(page: Page, email: string): Promise<void> {
  await page.getByText('Bienvenue !').waitFor();
  await page.getByLabel('Adresse courriel').fill(email);
  await page.getByRole('button', { name: 'Continuer' }).click();
}

/** Types a code into the verification dialog and sends it. */
export async function submitCode(page: Page, code: string): Promise<void> {
  await page.getByText('Vérification').waitFor();
  await page.getByLabel('Code de vérification').fill(code);
  await page.getByRole('button', { name: 'Vérifier' }).click();
}

/**
 * Signs in through the real dialogs with the code from the development mailbox, then
 * closes the safety warning of the report screen. The page must show the sign-in screen
 * for a user who is not remembered.
 */
export async function signInThroughUi(
  page: Page,
  server: RunningServer,
  email: string,
): Promise<void> {
  await submitEmail(page, email);
  await page.getByText('Vérification').waitFor();
  // The app sends the address trimmed, and the mailbox knows it so.
  await submitCode(page, await server.latestCode(email.trim()));
  await acknowledgeWarning(page);
}

/** Closes the report screen's safety warning and waits until it has gone. */
export async function acknowledgeWarning(page: Page): Promise<void> {
  const understood = page.getByRole('button', { name: 'J’ai compris' });
  await understood.click();
  await understood.waitFor({ state: 'detached' });
}
