// Runs the shell's contract inside the desktop runtime, the way the Chromium shell runs it under
// Vitest: after `npm run build`, `npx electron dist/src/shell/electron/contract-main.js` on a machine
// where the runtime runs. It prints one line per case and ends with the number of failures.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type ContractDriver, installContractHandlers, shellContract } from '../contract.ts';
import { createElectronShell } from './shell.ts';
import type { ElectronWindow } from './window.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const fixturePage = path.join(root, 'test', 'fixtures', 'shell', 'index.html');
const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-contract-'));
const shell = createElectronShell({
  productName: 'Pendrel',
  platformName: process.platform === 'win32' ? 'Windows' : 'Mac',
  linkScheme: 'tavlin',
  pageFile: fixturePage,
  preloadFile: path.join(root, 'dist', 'electron', 'preload.cjs'),
  dataRoot,
  isDevelopment: false,
  log: { info: () => {}, warn: () => {}, error: console.error },
});
await shell.app.whenReady();
installContractHandlers(shell);
const driver: ContractDriver = {
  shell,
  fixturePage,
  platformName: process.platform === 'win32' ? 'Windows' : 'Mac',
  isDevelopment: false,
  evaluate: (window, expression) =>
    (window as ElectronWindow).native.webContents.executeJavaScript(expression, true),
};
let failures = 0;
for (const contractCase of shellContract) {
  try {
    await contractCase.run(driver);
    console.log(`ok   ${contractCase.name}`);
  } catch (error) {
    failures++;
    console.log(`FAIL ${contractCase.name}\n     ${(error as Error).message}`);
  }
}
fs.rmSync(dataRoot, { recursive: true, force: true });
console.log(`${shellContract.length - failures} of ${shellContract.length} cases passed`);
shell.app.exit(failures);
