// The app object of the shell: its name and lifecycle events, readiness, the single-instance lock,
// quit, relaunch, and the program's place on the desktop (link scheme, open at login).
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { isAutostartEnabled, type Launcher, registerSchemeHandler, setAutostart } from '../desktop-entry.ts';
import {
  acquireSingleInstanceLock,
  handOffToRunningInstance,
  type SingleInstanceLock,
} from '../single-instance.ts';
import type {
  AboutPanelOptions,
  AppEventName,
  Listener,
  Logger,
  LoginItemSettings,
  ShellApp,
} from '../types.ts';

/** What the app needs of its shell. */
export interface AppHost {
  readonly log: Logger;
  readonly options: {
    readonly productName: string;
    readonly linkScheme: string;
    readonly dataRoot: string;
    readonly isDevelopment: boolean;
  };
  /** Starts the browser once; later calls wait for the same start. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /**
   * The command and leading arguments that start this program again, used for relaunching and for
   * the desktop entries.
   */
  launcher(): Launcher;
  environment(): NodeJS.ProcessEnv;
}

/**
 * Lifecycle events come in a fixed order: ready once the shell has started, then on quit
 * before-quit, the shell's stop, will-quit, and last the release of the lock.
 */
export class ChromiumApp extends EventEmitter implements ShellApp {
  private appName: string;
  private ready = false;
  /**
   * Holds a granted lock only; undefined before that and again after the asynchronous release.
   */
  private lock: SingleInstanceLock | undefined;
  private quitRun: Promise<void> | undefined;
  private relaunchArmed = false;
  readonly dock = {
    hide: () => this.shell.log.info('No dock on this system; nothing to hide'),
    show: () => this.shell.log.info('No dock on this system; nothing to show'),
  };

  constructor(private readonly shell: AppHost) {
    super();
    this.appName = shell.options.productName;
  }

  get name(): string {
    return this.appName;
  }

  setName(name: string): void {
    this.appName = name;
  }

  /**
   * A listener that throws is logged and does not stop the step that emitted, so a faulty
   * before-quit handler cannot keep the shell from stopping. Listeners registered after the
   * throwing one miss that event. The rejection of an async listener is not caught here.
   */
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    try {
      return super.emit(event, ...args);
    } catch (error) {
      this.shell.log.error(`A ${String(event)} handler failed:`, (error as Error).message);
      return true;
    }
  }

  /**
   * May be called many times: each call waits for the same start, and the first to continue emits
   * ready. If the start fails, the call rejects and ready stays false.
   */
  async whenReady(): Promise<void> {
    await this.shell.start();
    if (!this.ready) {
      // Set before emitting, so a ready listener that asks isReady gets true.
      this.ready = true;
      this.emit('ready');
    }
  }

  isReady(): boolean {
    return this.ready;
  }

  /**
   * Answers true when this copy holds the lock, also on a repeated call. Otherwise the launch
   * arguments are offered to the running copy and the answer is false, whether or not that copy
   * replied.
   */
  async requestSingleInstanceLock(argv: string[] = process.argv): Promise<boolean> {
    if (this.lock?.granted) return true;
    const dataRoot = this.shell.options.dataRoot;
    const env = this.shell.environment();
    const note = (text: string) => this.shell.log.warn(text);
    const lock = await acquireSingleInstanceLock(
      dataRoot,
      (secondArgv, cwd) => this.emit('second-instance', secondArgv, cwd),
      env,
      note,
    );
    if (lock.granted) {
      this.lock = lock;
      return true;
    }
    const handedOver = await handOffToRunningInstance(dataRoot, argv, env);
    this.shell.log.info(
      handedOver
        ? 'Another copy is running; handed it this launch'
        : 'Another copy holds the lock but did not answer',
    );
    return false;
  }

  async releaseSingleInstanceLock(): Promise<void> {
    await this.lock?.release();
    this.lock = undefined;
  }

  /**
   * Stops the shell and frees the lock but does not end the process. Once a run is stored, later
   * calls get its promise, so the events are not emitted twice.
   */
  quit(): Promise<void> {
    this.quitRun ??= (async () => {
      this.emit('before-quit');
      await this.shell.stop();
      this.emit('will-quit');
      await this.releaseSingleInstanceLock();
    })();
    return this.quitRun;
  }

  /**
   * Ends at once, without the quit events or the shell's stop. The lock is released synchronously
   * because process.exit leaves no time for pending promises.
   */
  exit(code = 0): never {
    this.lock?.releaseSync();
    process.exit(code);
  }

  /**
   * Only arms the restart: the new copy is started when this process exits, by whatever way. The
   * first call decides the arguments; further calls are ignored.
   */
  relaunch(options: { args?: string[] } = {}): void {
    if (this.relaunchArmed) return;
    this.relaunchArmed = true;
    const launcher = this.shell.launcher();
    // A link this copy was started with has been handled; the new copy must not handle it again.
    const link = `${this.shell.options.linkScheme}://`;
    const args = [
      ...launcher.args,
      ...(options.args ?? process.argv.slice(2).filter((arg) => !arg.startsWith(link))),
    ];
    const env = this.shell.environment();
    // Exit handlers can do synchronous work only, so the arguments and environment are prepared
    // beforehand.
    process.once('exit', () => {
      // Free the lock first, so the new copy does not hand its launch to this ending one.
      this.lock?.releaseSync();
      // Detached, without shared streams and unreferenced, the new copy outlives this process.
      const child = spawn(launcher.command, args, { detached: true, stdio: 'ignore', env });
      child.unref();
    });
  }

  /**
   * False means that nothing was registered by this call: on systems other than Linux that is the
   * normal answer, on Linux it follows a logged failure.
   */
  async setAsDefaultProtocolClient(scheme: string): Promise<boolean> {
    if (process.platform !== 'linux') {
      this.shell.log.info(`The ${scheme} scheme is registered by the installer on this system`);
      return false;
    }
    try {
      // The await matters: without it a rejection would pass the catch below and reach the caller.
      return await registerSchemeHandler(scheme, {
        launcher: this.shell.launcher(),
        productName: this.appName,
        log: this.shell.log,
        env: this.shell.environment(),
      });
    } catch (error) {
      this.shell.log.warn(`Could not register the ${scheme} scheme:`, (error as Error).message);
      return false;
    }
  }

  /**
   * Changes the setting only in an installed Linux build. A failure while writing it reaches the
   * caller, unlike in the scheme registration above.
   */
  async setLoginItemSettings(settings: LoginItemSettings): Promise<void> {
    if (this.shell.options.isDevelopment) {
      this.shell.log.info('Development build: not changing open-at-login');
      return;
    }
    if (process.platform !== 'linux') {
      this.shell.log.info('Open-at-login is set by the installer on this system');
      return;
    }
    await setAutostart(settings.openAtLogin, {
      launcher: this.shell.launcher(),
      productName: this.appName,
      dataRoot: this.shell.options.dataRoot,
      env: this.shell.environment(),
      log: this.shell.log,
    });
  }

  async getLoginItemSettings(): Promise<LoginItemSettings> {
    return { openAtLogin: await isAutostartEnabled(this.shell.environment()) };
  }

  setAppUserModelId(id: string): void {
    if (process.platform !== 'win32')
      this.shell.log.info('No application user model id on this system; ignoring', id);
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.shell.log.info('No About panel on this system; ignoring', JSON.stringify(options));
  }

  /**
   * These three only narrow the event names to the app's own; the behaviour is that of
   * EventEmitter.
   */
  override on(event: AppEventName, listener: Listener): this {
    return super.on(event, listener);
  }
  override once(event: AppEventName, listener: Listener): this {
    return super.once(event, listener);
  }
  override off(event: AppEventName, listener: Listener): this {
    return super.off(event, listener);
  }
}
