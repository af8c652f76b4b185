// The pages in the program's own browser: accessibility, the long list, connectivity toasts.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './axe.ts';
import { emulatedNetwork, makeFolders, type RunningProgram, removeFolders, startProgram } from './harness.ts';

/**
 * The `.invalid` domain is reserved and doesn't resolve in public DNS, so these pages load only
 * where the program's browser answers for them itself.
 */
const ORIGIN = 'https://pendrel.invalid';

// The program stays signed out throughout. The page tests open their own tab beside the sign-in
// page and close it again, which leaves `main` usable for the connectivity test at the end.
describe('pages in the program browser', () => {
  // Made while the tests are being collected, before beforeAll, so the cleanup can remove them
  // without a check even if the program failed to start.
  const folders = makeFolders();
  let program: RunningProgram;
  let main: Page;

  beforeAll(async () => {
    program = await startProgram(folders);
    main = await program.page('SIGN_IN');
  }, 60000);
  afterAll(async () => {
    await program?.stop();
    removeFolders(folders);
  });

  // The tab is opened in the sign-in page's own context, so it is served as the program's windows
  // are. The fixed size matters to the tests that measure in pixels.
  async function openBundlePage(address: string): Promise<Page> {
    const page = await main.context().newPage();
    await page.setViewportSize({ width: 500, height: 700 });
    await page.goto(`${ORIGIN}/${address}`);
    return page;
  }

  it.each([
    ['the gallery of every control', 'gallery.html', 'Long list'],
    ['the error page', 'index.html?page=ERROR&id=a11y-error', 'Restart App'],
    ['the offline page', 'index.html?page=OFFLINE&id=a11y-offline', 'Try again'],
  ])('%s has no serious or critical accessibility violation', async (_name, address, text) => {
    const page = await openBundlePage(address);
    // Waits for a text that the finished page shows; a scan of a page not yet drawn could pass
    // with nothing on it.
    await page.getByText(text).first().waitFor();
    // Comparing with an empty list, not a count, prints the violations themselves when the test
    // fails.
    expect(await seriousViolations(page)).toEqual([]);
    await page.close();
  });

  it('lays the header bars out as their desktops do: title and buttons where each puts them', async () => {
    const page = await openBundlePage('gallery.html');
    await page.locator('header[data-layout="Linux"]').waitFor();
    // The measuring runs inside the page, so it hands back plain numbers and strings; DOM boxes
    // and elements would not survive the trip.
    const layouts = await page.evaluate(() =>
      [...document.querySelectorAll('header[data-layout]')].map((header) => {
        const bar = header.getBoundingClientRect();
        // Measures the text and not the `h1` box: a heading can be wider than its words, and a
        // centred box would then hide text that is off centre.
        const text = document.createRange();
        text.selectNodeContents(header.querySelector('h1')!);
        const title = text.getBoundingClientRect();
        // Distances from the bar's own edges, not the window's. In a bar from 0 to 500, a button
        // from 460 to 490 gives left 460 and right 10.
        const edge = (name: string) => {
          const box = header.querySelector(`[aria-label="${name}"]`)!.getBoundingClientRect();
          return { left: Math.round(box.left - bar.left), right: Math.round(bar.right - box.right) };
        };
        return {
          layout: header.getAttribute('data-layout'),
          titleOffCentre: Math.round(title.left + title.width / 2 - (bar.left + bar.width / 2)),
          titleLeft: Math.round(title.left - bar.left),
          close: edge('Close'),
          minimize: edge('Minimize'),
        };
      }),
    );
    // Keyed by layout name, so the order of the headers in the gallery doesn't matter.
    const byLayout = Object.fromEntries(layouts.map((found) => [found.layout, found]));
    const mac = byLayout.Mac!;
    const windows = byLayout.Windows!;
    const linux = byLayout.Linux!;
    // macOS: close then minimize at the left, the title in the middle.
    expect(Math.abs(mac.titleOffCentre)).toBeLessThanOrEqual(2);
    expect(mac.close.left).toBeLessThan(mac.minimize.left);
    expect(mac.minimize.left).toBeLessThan(80);
    // Windows: logo and title at the left, minimize then close flush at the right.
    expect(windows.titleLeft).toBeLessThan(80);
    expect(windows.close.right).toBe(0);
    // `right` grows away from the right edge, so the larger value puts minimize to the left of
    // close.
    expect(windows.minimize.right).toBeGreaterThan(windows.close.right);
    // Linux: the title in the middle, minimize then close near the right edge.
    expect(Math.abs(linux.titleOffCentre)).toBeLessThanOrEqual(2);
    expect(linux.close.right).toBeLessThan(16);
    expect(linux.minimize.right).toBeGreaterThan(linux.close.right);
    await page.close();
  });

  it('draws 8 rows of a 1,000-row list in a 400-pixel body and follows the scroll', async () => {
    const page = await openBundlePage('gallery.html');
    const list = page.getByRole('list', { name: 'Rows' });
    // Without `exact`, "Row 1" would also match "Row 10" and the like.
    await list.getByText('Row 1', { exact: true }).waitFor();
    // Leaves out items hidden from assistive technology, so only rows a user can read are
    // compared.
    const drawn = () => list.locator('li:not([aria-hidden])').allTextContents();
    // Rows are 50 pixels high, so a 400-pixel body shows 400 / 50 = 8, and none may be drawn
    // beyond them.
    expect(await drawn()).toEqual(Array.from({ length: 8 }, (_, i) => `Row ${i + 1}`));
    await list.evaluate((el) => {
      // 500 rows of 50 pixels are 25,000 pixels above the view, which brings row 501 to the top
      // and 508 to the bottom.
      el.scrollTop = 500 * 50;
      el.dispatchEvent(new Event('scroll'));
    });
    await list.getByText('Row 501', { exact: true }).waitFor();
    expect(await drawn()).toEqual(Array.from({ length: 8 }, (_, i) => `Row ${501 + i}`));
    await page.close();
  });

  it('tells the user when the network goes and comes back', async () => {
    const network = await emulatedNetwork(main);
    await network.online(false);
    await main.getByText('You are offline').waitFor();
    // The network is put back before detaching, and the second notice confirms that the page
    // noticed.
    await network.online(true);
    await main.getByText('You are back online').waitFor();
    await network.detach();
  });
});
