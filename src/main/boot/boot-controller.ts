// The conductor of the core: the start-up sequence, and the moves between signed out, running, offline
// and error, and the end. It answers the bus service `brumo` and keeps the destination-window registry
// (destination-windows.ts); what it is given is described in boot-collaborators.ts.
import type { Subscription } from 'rxjs';
import { errorCode } from '../../common/guards.ts';
import { registerService } from '../bus/event-bus.ts';
import { dispatchDocsMessage } from '../realtime/dispatch.ts';
import type { DestinationEntry, FileRecord, UserRecord } from '../state/types.ts';
import type { BootCollaborators, DestinationWindowLike } from './boot-collaborators.ts';
import { DestinationWindows } from './destination-windows.ts';

export type { BootCollaborators, DestinationWindowLike, WindowLike } from './boot-collaborators.ts';
export { MAX_OPEN_DESTINATION_WINDOWS } from './destination-windows.ts';

export class BootController {
  /** How many times the error page was asked for; start-up stops once it has been. */
  private errorFlows = 0;
  /** How many sign-outs have gone past their question; start-up keeps nothing it fetched before one. */
  private signOutsBegun = 0;
  private docsSubscription: Subscription | null = null;
  private readonly busService: Subscription;
  private readonly c: BootCollaborators;
  private readonly destinations: DestinationWindows;

  constructor(collaborators: BootCollaborators) {
    this.c = collaborators;
    this.destinations = new DestinationWindows(collaborators);
    this.busService = this.registerBusService();
  }

  /** Ends the `brumo` service and the real-time subscription. */
  dispose(): void {
    this.busService.unsubscribe();
    this.docsSubscription?.unsubscribe();
    this.docsSubscription = null;
  }

  private registerBusService(): Subscription {
    const { bus } = this.c;
    return registerService(
      bus,
      'brumo',
      {
        appError: (error?: unknown) => this.appError(error),
        signOut: (confirm?: boolean) => this.signOut(confirm ?? true),
        createDestination: (entry: DestinationEntry) => {
          this.createDestinationWindow(entry);
        },
        destinationOnSubmit: (id: string, data: unknown) => this.destinationOnSubmit(id, data),
        getDestinationFile: (id: string) => this.getDestinationFile(id),
        reloadDestinationWindows: () => {
          this.reloadDestinationWindows();
        },
        // The tray is an icon with a menu and no page: there is nothing to reload.
        reloadWindowTray: () => undefined,
        quitApp: async () => {
          await this.quitApp();
        },
        startCentrifugo: () => {
          this.startCentrifugo();
        },
      },
      { answerUnknown: true },
    );
  }

  /**
   * The start-up sequence, run once when the shell is ready. The first page is drawn from what is on
   * this machine before anything is asked of the network: the sign-in page without a session, the
   * status page's frame with one (its permissions and lists follow as they arrive). What the user
   * fetch then finds (offline, an error, a session the service ended) takes the window over from it.
   */
  async init(): Promise<void> {
    const c = this.c;
    const { appState } = c;
    if ((appState.get('updaterConfigWindows') as { level?: string } | null)?.level === 'critical') return;

    const stored = c.store.get<string>('refreshTokenSafeStorage', '') ?? '';
    appState.setState({ refreshToken: c.decryptToken(stored) || '' });

    this.startCentrifugo();

    const background = (what: string, task: () => Promise<unknown>) => {
      task().catch((error) => c.log.warn(`${what} failed`, error));
    };
    // What waits in the intake folders is not trashed: the watcher takes it in once a user is signed in.

    c.files.resetWindowPositions(c.store);

    await c.reconcileActivities(appState);
    // Held files that lost their entry get one back first, so that the clean-up trashes none of them.
    try {
      await c.reconcileHeldFiles?.();
    } catch (error) {
      c.log.warn('reconcileHeldFiles failed', error);
    }
    background('cleanOutFolder', () => c.cleanOutFolder(appState));
    await c.editing.reconcileEditingFolder(appState, c.store);

    await c.appWindow.open();
    if (appState.get('refreshToken')) await c.appWindow.loadStatus();
    else await c.appWindow.loadSignIn();

    // Started only now: both may talk to the service, and a request without a session signs out,
    // which needs the main window to show the sign-in page in.
    background('trackInstallOnce', () => c.files.trackInstallOnce(c.store));
    background('editing init', () => c.editing.init());

    // The API client shows the error page itself when a renewal fails (and a failed forced sign-out
    // does too): start-up must then stop rather than draw over it.
    const errorsBefore = this.errorFlows;
    const errorShown = () => this.errorFlows !== errorsBefore;
    // The status page and its menu are live during the fetch: a sign-out there wins over its answer.
    const signOutsBefore = this.signOutsBegun;
    const signedOut = () => this.signOutsBegun !== signOutsBefore;

    let user: UserRecord | null | undefined;
    try {
      user = await c.getUser();
    } catch (error) {
      if (errorCode(error) === 'ENOTFOUND') await this.appOffline();
      else await this.appError(error);
      return;
    }
    if (errorShown()) return;
    // After a sign-out forced inside the API client the state already holds null.
    if (user !== undefined && !signedOut()) appState.setState({ user });

    appState.setState({ port: await c.pickLocalPort() });

    // The page shown is not loaded again: only a session the user fetch ended changes the page. After
    // a sign-out during the start nothing signed-in is started: that sign-out draws its own page, and
    // a sign-in since then has started its own services.
    if (appState.get('refreshToken')) {
      if (!signedOut()) await c.appWindow.loadStatus();
      if (!signedOut()) {
        for (const entry of appState.get('destinationList')) this.createDestinationWindow(entry);
        c.intakeWatcher.watch();
        c.migrator.startNextMigration();
      }
    } else {
      await c.appWindow.loadSignIn();
    }

    try {
      await c.tray.open();
    } catch (error) {
      c.log.warn('The tray icon could not be created', error);
    }
  }

  startCentrifugo(): void {
    if (this.docsSubscription) return;
    const c = this.c;
    this.docsSubscription = c.realtime.docsChannel('docs').subscribe({
      // Checked by type before any handler sees it; wrong ones are dropped and logged.
      next: (message) => dispatchDocsMessage(message, c.editing, c),
      error: (error) => {
        c.reportError(error);
      },
    });
    // What was published while the channel was down is lost: the editing rows waiting for a confirmation ask.
    this.docsSubscription.add(c.realtime.connected?.subscribe(() => c.editing.onConnected?.()));
  }

  stopCentrifugo(): void {
    this.docsSubscription?.unsubscribe();
    this.docsSubscription = null;
    const client = this.c.realtime.client;
    if (client) {
      client.disconnect();
      client.setToken('');
    }
  }

  private signingOut: { run: Promise<void>; forced: boolean } | null = null;

  /**
   * A sign-out asked for while one runs (three requests whose renewal failed, say) joins it. A forced one
   * never joins a sign-out that may still be declined: it runs once that one has ended.
   */
  signOut(confirm = true): Promise<void> {
    const running = this.signingOut;
    if (running && (running.forced || confirm)) return running.run;
    const run = (running?.run ?? Promise.resolve()).then(() => this.runSignOut(confirm));
    const entry = { run, forced: !confirm };
    this.signingOut = entry;
    const done = () => {
      if (this.signingOut === entry) this.signingOut = null;
    };
    run.then(done, done);
    return run;
  }

  private async runSignOut(confirm: boolean): Promise<void> {
    const c = this.c;
    const running = c.uploaderQueue.uploadCount > 0;
    if (confirm && running) {
      const yes = await c.confirmSignOutWithUploads(c.appWindow.window, true);
      if (!yes) return;
    }
    this.signOutsBegun++;
    c.migrator.shutDownMigrator();
    if (running) c.uploaderQueue.abortAll();
    this.closeAllDestinationWindows();
    if (c.migrationWindow.window) await c.migrationWindow.close();
    this.stopCentrifugo();
    // The prints waiting for their windows go back to the intake folders, not to the trash: once the
    // watcher has stopped (below), or it would take them straight in again. Until then they keep their
    // entries, so the clean-up leaves them alone; a program ended meanwhile finds them at its next start.
    const waiting = c.returnToIntake ? c.appState.get('destinationList') : [];
    if (!c.returnToIntake) c.appState.setState({ destinationList: [] });
    await c.cleanOutFolder(c.appState);
    // Without any token there is no session to end on the service (a start without one comes here),
    // and the pending sign-in record is not used up: the sign-in page may already have opened a
    // sign-in with it, whose returning link must still match. A used one is renewed before the page is
    // drawn, so that the page never offers a record that is about to be replaced.
    const hadSession = Boolean(c.appState.get('refreshToken') || c.appState.get('accessToken'));
    try {
      if (hadSession) {
        await c.revokeToken();
        c.appState.setState({ auth: c.makeAuthRecord() });
      }
      await c.appWindow.loadSignIn();
      await c.intakeWatcher.close();
      if (c.returnToIntake) {
        await c.returnToIntake(waiting);
        const returned = new Set(waiting.map((entry) => entry.id));
        c.appState.setState((state) => ({
          destinationList: state.destinationList.filter((entry) => !returned.has(entry.id)),
        }));
      }
      c.appState.setState({ accessToken: null, refreshToken: '', user: null });
      c.store.set('refreshTokenSafeStorage', '');
    } catch (error) {
      await this.appError(error);
    }
  }

  async appError(error?: unknown): Promise<void> {
    const c = this.c;
    this.errorFlows++;
    c.log.error('Application error', error);
    if (c.isDevelopment) console.error('Application error', error);
    if (error !== undefined) c.reportError(error);
    c.migrator.shutDownMigrator();
    if (c.migrationWindow.window) await c.migrationWindow.close();
    await c.intakeWatcher.close();
    this.closeAllDestinationWindows();
    this.stopCentrifugo();
    // A failure before the main window exists must still end on a page the user can see.
    if (!c.appWindow.window) await c.appWindow.open();
    await c.appWindow.loadError();
    if (!c.appWindow.window) throw new Error('The error page cannot be shown: the main window did not open');
    this.holdPrints();
  }

  async appOffline(): Promise<void> {
    await this.c.appWindow.loadOffline();
    this.holdPrints();
  }

  /**
   * Prints made while the offline or error page shows wait in the intake folders: the watcher of the
   * next start (after "Try again" or "Restart App") takes them in and opens their windows.
   */
  private holdPrints(): void {
    const hold = this.c.intakeWatcher.holdWhileAway?.();
    hold?.catch((error) => this.c.log.warn('Holding prints failed', error));
  }

  /** Answers whether the program is ending (false when the user declined). */
  async quitApp(): Promise<boolean> {
    const c = this.c;
    const yes = await c.confirmExitWithUploads(c.appWindow.window);
    if (!yes) return false;
    await c.intakeWatcher.close();
    c.migrator.shutDownMigrator();
    c.uploaderQueue.abortAll();
    await c.tray.close();
    // The changes of the last second would otherwise be lost with the process.
    c.flushState();
    await c.quitShell();
    return true;
  }

  /** The open destination windows, oldest first. */
  get destinationWindows(): DestinationWindowLike[] {
    return this.destinations.destinationWindows;
  }

  /** Opens the entry's window, or lets it wait its turn when as many as allowed are open. */
  createDestinationWindow(entry: DestinationEntry): DestinationWindowLike | undefined {
    return this.destinations.createDestinationWindow(entry);
  }

  closeDestinationWindow(id: string): void {
    this.destinations.closeDestinationWindow(id);
  }

  /** Closes every destination window; the entries that waited keep their place in `destinationList`. */
  closeAllDestinationWindows(): void {
    this.destinations.closeAllDestinationWindows();
  }

  destinationOnSubmit(id: string, data: unknown): Promise<unknown> {
    return this.destinations.destinationOnSubmit(id, data);
  }

  getDestinationFile(id: string): FileRecord | undefined {
    return this.destinations.getDestinationFile(id);
  }

  reloadDestinationWindows(): void {
    this.destinations.reloadDestinationWindows();
  }

  /** A second launch hands over its arguments: a link among them is handled, then the main window comes forward. */
  onSecondInstance(argv: readonly string[], handleDeepLink: (url: string) => unknown): void {
    const link = argv.find((arg) => arg.startsWith('tavlin://'));
    if (link) Promise.resolve(handleDeepLink(link)).catch((error) => this.c.log.warn('Link failed', error));
    const window = this.c.appWindow.window;
    if (window && !window.isDestroyed?.()) {
      window.show?.();
      if (window.isMinimized?.()) window.restore?.();
      window.focus?.();
    }
  }
}
