// Whether a page is alive, asked of the page itself.
import type { Page } from 'playwright-core';

const ASK_EVERY_MS = 50;

/**
 * Asks the page until it answers (it is alive) or `ended` says its end was told, for at most `ms`. A
 * load fails on a page whose process is ending before the browser tells of the end, and a question
 * asked then can fail for another reason first (the context the aborted load left), so one failed
 * question does not tell a living page from a dying one.
 */
export async function answersOrEnds(page: Page, ended: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!ended() && !page.isClosed() && Date.now() < until) {
    if (
      await page.evaluate('0').then(
        () => true,
        () => false,
      )
    )
      return;
    await new Promise((resolve) => setTimeout(resolve, ASK_EVERY_MS));
  }
}
