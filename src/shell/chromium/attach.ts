// playwright-core attached to a browser the program spawned, over the browser's DevTools pipe. The
// launcher starts this right after it spawned the browser (`attachEarly`), so that the attach runs while
// the rest of the program loads; the program then takes the attached browser over
// (`takeEarlyAttachment`), or, when that went wrong, spawns and attaches anew itself.
import fs from 'node:fs';
import path from 'node:path';
import type * as Playwright from 'playwright-core';
import type { Browser } from 'playwright-core';
import { markStartup } from '../startup-timeline.ts';
import type { Logger } from '../types.ts';
import { type CodeCache, cacheFolder, requireWithCodeCache } from './code-cache.ts';
import { pipeTransport } from './pipe-transport.ts';
import {
  browserSpawnOptions,
  peekEarlyBrowser,
  type SpawnChoices,
  type SpawnedBrowser,
  spawnBrowser,
  takeEarlyBrowser,
} from './spawn-browser.ts';

export interface LoadedPlaywright {
  exports: typeof Playwright;
  cache: CodeCache;
}

export interface Attachment {
  browser: Browser;
  playwright: LoadedPlaywright;
}

export interface ProgramBrowser extends Attachment {
  spawned: SpawnedBrowser;
}

/** playwright-core, compiled through the program's code cache. */
export function loadPlaywright(productName: string, env: NodeJS.ProcessEnv): LoadedPlaywright {
  const folder = path.join(cacheFolder(productName, env), 'code-cache');
  const loaded = requireWithCodeCache<typeof Playwright>('playwright-core', import.meta.url, folder);
  markStartup('playwright-loaded');
  return loaded;
}

/**
 * Attaches to the spawned browser. A browser that ends meanwhile fails the attach at once; a failed
 * attach leaves the browser killed, for no other client can take it over.
 */
export async function attachBrowser(
  spawned: SpawnedBrowser,
  playwright: LoadedPlaywright,
): Promise<Attachment> {
  const ended = spawned.exited.then(() => {
    throw new Error('The browser ended while it was starting');
  });
  ended.catch(() => {});
  try {
    const transport = pipeTransport(spawned.toBrowser, spawned.fromBrowser);
    const browser = await Promise.race([
      playwright.exports.chromium.connectOverCDP(transport, { timeout: 60000 }),
      ended,
    ]);
    return { browser, playwright };
  } catch (error) {
    spawned.child.kill('SIGKILL');
    throw error;
  }
}

let early: { spawned: SpawnedBrowser; attaching: Promise<Attachment> } | undefined;

/**
 * The launcher's attach to the browser it started: playwright-core is loaded now, and the attach runs
 * on while the program loads. Throws when playwright-core cannot be loaded; the program loads it again
 * then, and says why.
 */
export function attachEarly(productName: string, env: NodeJS.ProcessEnv): void {
  const spawned = peekEarlyBrowser();
  if (!spawned) return;
  const attaching = attachBrowser(spawned, loadPlaywright(productName, env));
  // Looked at when the program takes the browser over; a browser it does not take over is killed.
  attaching.catch(() => {});
  early = { spawned, attaching };
}

/** The launcher's attach to this browser, taken once; undefined when the launcher made none. */
export function takeEarlyAttachment(spawned: SpawnedBrowser | undefined): Promise<Attachment> | undefined {
  const found = early;
  early = undefined;
  return spawned && found?.spawned === spawned ? found.attaching : undefined;
}

/**
 * The program's browser, attached to: the one the launcher started and attached to, when that went
 * well; else the launcher's browser attached to now; else one spawned now. A browser whose early attach
 * failed is gone, and a new one takes its place. `chosen` hears of each browser as it is picked.
 */
export async function attachProgramBrowser(
  choices: SpawnChoices & { productName: string; log: Logger },
  chosen: (spawned: SpawnedBrowser) => void,
): Promise<ProgramBrowser> {
  const early = takeEarlyBrowser(choices);
  const attaching = takeEarlyAttachment(early);
  if (early) {
    markStartup('browser-taken');
    chosen(early);
  }
  if (early && attaching) {
    try {
      return { spawned: early, ...(await attaching) };
    } catch (error) {
      choices.log.warn(
        'The browser started early could not be attached to; another one is started:',
        (error as Error).message,
      );
      early.child.kill('SIGKILL');
      await fs.promises.rm(early.profileDir, { recursive: true, force: true }).catch(() => {});
    }
  }
  let spawned = early;
  if (!spawned || attaching) {
    spawned = spawnBrowser(await browserSpawnOptions(choices));
    markStartup('browser-spawned');
    chosen(spawned);
  }
  return { spawned, ...(await attachBrowser(spawned, loadPlaywright(choices.productName, choices.env))) };
}
