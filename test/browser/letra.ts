/**
 * The phone's own text size, as browser tests set it: Chromium's default font size, which the
 * app's rem sizes follow as they follow a phone's text-size setting.
 */
import type { Page } from 'playwright-core';

/** Sets the page's default font to `px` before it loads (for `antesDeAbrir`). */
export async function letraDelDispositivo(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
}
