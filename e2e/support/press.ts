import type { Locator, Page } from 'playwright-core';

/**
 * A person's tap on where a control is drawn, sent at once: no wait for the control
 * to look ready, as a finger does not wait. The place is read first, so a dialog
 * over the control may still be open while it is read.
 */
export async function tapAt(page: Page, control: Locator): Promise<() => Promise<void>> {
  const box = await control.boundingBox();
  if (!box) {
    throw new Error('the control is not drawn');
  }
  return () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}
