/*
 * Runs the shared shell contract against one headless Chromium shell. The shell and its `driver`
 * are built once before the cases and serve them all, so windows or state a case leaves behind are
 * there for the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { type ContractDriver, installContractHandlers, shellContract } from '../contract.ts';
import { type ChromiumShell, createChromiumShell } from './shell.ts';

const fixturePage = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../test/fixtures/shell/index.html',
);
const log = { info: () => {}, warn: () => {}, error: () => {} };
let dataRoot: string;
let shell: ChromiumShell;
let driver: ContractDriver;

beforeAll(async () => {
  dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-contract-'));
  shell = createChromiumShell({
    productName: 'Pendrel',
    platformName: 'Mac',
    linkScheme: 'tavlin',
    dataRoot,
    isDevelopment: false,
    log,
    headless: true,
    pageFile: fixturePage,
    useKeyring: false,
  });
  await shell.app.whenReady();
  installContractHandlers(shell);
  driver = {
    shell,
    fixturePage,
    platformName: 'Mac',
    isDevelopment: false,
    async evaluate(window, expression) {
      const page = await shell.pageOf(window);
      if (!page) throw new Error(`Window ${window.id} has no page`);
      return page.evaluate(expression);
    },
  };
});

afterAll(async () => {
  // Quitting comes before the data folder is removed, as the running shell uses it; `?.` covers a
  // setup that failed before `shell` was set.
  await shell?.app.quit();
  fs.rmSync(dataRoot, { recursive: true, force: true });
});

describe('the shell interface, on Chromium', () => {
  // Cases are registered before `beforeAll` runs, so `driver` is read inside the callback, when it
  // has been set.
  for (const contractCase of shellContract) it(contractCase.name, () => contractCase.run(driver));
});
