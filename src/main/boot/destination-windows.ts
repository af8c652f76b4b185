// The destination-window registry: the windows open for printed or scanned files, at most a handful at
// once, with the entries beyond that waiting in list order for a place.
import type { DestinationEntry, FileRecord } from '../state/types.ts';
import type { BootCollaborators, DestinationWindowLike } from './boot-collaborators.ts';

/**
 * The most destination windows open at once. A stack of scanned paper arrives as hundreds of files in
 * a moment; the entries beyond this wait in `destinationList` and get their windows, in list order, as
 * earlier ones close.
 */
export const MAX_OPEN_DESTINATION_WINDOWS = 5;

export class DestinationWindows {
  destinationWindows: DestinationWindowLike[] = [];
  /** Entries waiting for a window, in the order they came. */
  private waitingDestinations: DestinationEntry[] = [];
  private readonly deps: Pick<BootCollaborators, 'appState' | 'createDestinationWindow'>;

  constructor(deps: Pick<BootCollaborators, 'appState' | 'createDestinationWindow'>) {
    this.deps = deps;
  }

  /** Opens the entry's window, or lets it wait its turn when as many as allowed are open. */
  createDestinationWindow(entry: DestinationEntry): DestinationWindowLike | undefined {
    if (this.waitingDestinations.length > 0 || this.openDestinationCount() >= MAX_OPEN_DESTINATION_WINDOWS) {
      this.waitingDestinations.push(entry);
      this.openWaitingDestinations();
      return undefined;
    }
    return this.openDestinationWindow(entry);
  }

  private openDestinationWindow(entry: DestinationEntry): DestinationWindowLike {
    const destination = this.deps.createDestinationWindow(entry, (id) => this.closeDestinationWindow(id));
    this.destinationWindows.push(destination);
    return destination;
  }

  /** A window whose browser page went without the program closing it no longer takes a place. */
  private openDestinationCount(): number {
    return this.destinationWindows.filter((w) => !w.window?.isDestroyed?.()).length;
  }

  /** The waiting entries still listed get their windows, oldest first, while there is room. */
  private openWaitingDestinations(): void {
    while (
      this.waitingDestinations.length > 0 &&
      this.openDestinationCount() < MAX_OPEN_DESTINATION_WINDOWS
    ) {
      const waiting = this.waitingDestinations.shift()!;
      const listed = this.deps.appState.get('destinationList').find((e) => e.id === waiting.id);
      if (listed) this.openDestinationWindow(listed);
    }
  }

  closeDestinationWindow(id: string): void {
    this.destinationWindows = this.destinationWindows.filter((w) => w.id !== id);
    this.waitingDestinations = this.waitingDestinations.filter((e) => e.id !== id);
    this.deps.appState.setState((state) => ({
      destinationList: state.destinationList.filter((e) => e.id !== id),
    }));
    this.openWaitingDestinations();
  }

  /** Closes every destination window; the entries that waited keep their place in `destinationList`. */
  closeAllDestinationWindows(): void {
    const open = this.destinationWindows;
    this.destinationWindows = [];
    this.waitingDestinations = [];
    for (const destination of open) {
      const window = destination.window;
      if (window && !window.isDestroyed?.()) Promise.resolve(window.close?.()).catch(() => {});
    }
  }

  async destinationOnSubmit(id: string, data: unknown): Promise<unknown> {
    const destination = this.destinationWindows.find((w) => w.id === id);
    if (!destination) throw new Error(`No destination window has the id ${id}`);
    return destination.onSubmit(id, data);
  }

  getDestinationFile(id: string): FileRecord | undefined {
    return this.destinationWindows.find((w) => w.id === id)?.file;
  }

  reloadDestinationWindows(): void {
    for (const { window } of this.destinationWindows) {
      if (window && !window.isDestroyed?.()) Promise.resolve(window.reload?.()).catch(() => {});
    }
  }
}
