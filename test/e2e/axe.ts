// axe-core run inside a page of the program's browser with the WCAG 2.2 AA rules and the best practices:
// the serious and critical findings, one line each.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated over the automation channel: the page itself allows no inline script.
  await page.evaluate(axeSource);
  const result = await page.evaluate(async () => {
    // What the user sees once things have settled: a menu or toast still fading in has not reached
    // its colours yet, and would read as low contrast.
    // Loaders pulse for ever: only animations that end are waited for.
    const ending = document
      .getAnimations()
      .filter((animation) =>
        Number.isFinite(Number(animation.effect?.getComputedTiming().endTime ?? Infinity)),
      );
    await Promise.all(ending.map((animation) => animation.finished.catch(() => {})));
    const axe = (window as any).axe;
    return axe.run(document, {
      resultTypes: ['violations'],
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
      },
    });
  });
  return (result.violations as { id: string; impact: string; nodes: { target: string[] }[] }[])
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
