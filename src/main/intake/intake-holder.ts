// The intake folders while the program is away (offline, or on its error page): new prints and scans
// are only noticed, left where they are, and the user is told once that they wait.
import path from 'node:path';
import type { FSWatcher } from 'chokidar';
import type { FolderLayout } from '../constants.ts';
import { intakeFolderNames, isSystemLitter } from './intake-rules.ts';

/** Told once while the program is away (offline or on its error page) when a print or scan arrives. */
export const WAITING_NOTICE = ['Print waiting', 'It will be sent once Pendrel is back online.'] as const;

export interface IntakeHolderDeps {
  folders: Pick<FolderLayout, 'printInFolder' | 'scanFolder'>;
  notify(title: string, body: string, showWindowOnClick?: boolean): void;
  reportError(error: unknown, extras?: Record<string, unknown>): unknown;
}

export class IntakeHolder {
  /** While the program is away: watchers that only notice new files and leave them where they are. */
  private holders: FSWatcher[] = [];
  private holding: Promise<void> | null = null;
  /** Whether this time away has told the user already. */
  private toldWaiting = false;
  private readonly deps: IntakeHolderDeps;

  constructor(deps: IntakeHolderDeps) {
    this.deps = deps;
  }

  /** Back: the holding ends, and the next time away tells the user again. */
  back(): Promise<void> {
    this.toldWaiting = false;
    return this.stop();
  }

  /**
   * While the program cannot take files in (offline, or on its error page): a print or scan that arrives
   * stays in its intake folder, and the first one of this time away gets a notice that it is waiting.
   * The next watch() ends this and takes the waiting files in. A second call while holding does nothing.
   */
  hold(): Promise<void> {
    if (this.holding) return this.holding;
    const holding: Promise<void> = import('chokidar').then(({ watch: watchFolder }) => {
      if (this.holding !== holding) return;
      const { printInFolder, scanFolder } = this.deps.folders;
      const started = [printInFolder, scanFolder].map((folder) => {
        // A print that came while the watchers were starting (the away page shows first) is waiting
        // as much as one that comes later: the files found at the start count too.
        const watcher = watchFolder(folder, { ignoreInitial: false, followSymlinks: false, depth: 0 });
        watcher.on('add', (filePath: string) => {
          if (this.toldWaiting || isSystemLitter(path.basename(filePath))) return;
          if (!intakeFolderNames.has(path.basename(path.dirname(filePath)))) return;
          this.toldWaiting = true;
          // A click brings up the page with the way back ("Try again", "Restart App").
          this.deps.notify(...WAITING_NOTICE, true);
        });
        watcher.on('error', (error: unknown) => {
          this.deps.reportError(error, { site: 'intake holder', folder });
        });
        this.holders.push(watcher);
        return new Promise<void>((resolve) => watcher.once('ready', () => resolve()));
      });
      return Promise.all(started).then(() => undefined);
    });
    this.holding = holding;
    return holding;
  }

  async stop(): Promise<void> {
    const holders = this.holders;
    this.holders = [];
    this.holding = null;
    await Promise.all(holders.map((w) => w.close()));
  }
}
