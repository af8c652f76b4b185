// The app object on the desktop runtime: each operation is the runtime's own. The runtime's events
// are re-emitted with the interface's arguments; a listener for window-all-closed is always there, so
// the core, not the runtime, decides when the program ends.
import { EventEmitter } from 'node:events';
import { app } from 'electron';
import type {
  AboutPanelOptions,
  AppEventName,
  Listener,
  Logger,
  LoginItemSettings,
  ShellApp,
} from '../types.ts';

export interface ElectronAppHost {
  readonly log: Logger;
  /** Sets up sessions and handlers once the runtime is ready; later calls wait for the same start. */
  start(): Promise<void>;
  /** The windows are closing because the program quits. */
  markQuitting(): void;
}

const isLaunchArgs = (value: unknown): value is { argv: string[] } =>
  typeof value === 'object' &&
  value !== null &&
  Array.isArray((value as { argv?: unknown }).argv) &&
  (value as { argv: unknown[] }).argv.every((a) => typeof a === 'string');

export class ElectronApp extends EventEmitter implements ShellApp {
  private quitRun: Promise<void> | undefined;
  readonly dock = {
    hide: () => app.dock?.hide(),
    show: () => void app.dock?.show(),
  };

  constructor(
    private readonly host: ElectronAppHost,
    productName: string,
  ) {
    super();
    app.setName(productName);
    app.on('window-all-closed', () => this.emit('window-all-closed'));
    app.on('before-quit', () => {
      this.host.markQuitting();
      this.emit('before-quit');
    });
    app.on('will-quit', () => this.emit('will-quit'));
    app.on('second-instance', (_event, argv, workingDirectory, additionalData) => {
      // The launch's own arguments come as additional data; the command line is the fallback.
      const args = isLaunchArgs(additionalData) ? additionalData.argv : argv.slice(1);
      this.emit('second-instance', args, workingDirectory);
    });
    app.on('open-url', (event, url) => {
      event.preventDefault();
      this.emit('open-url', url);
    });
  }

  get name(): string {
    return app.getName();
  }

  setName(name: string): void {
    app.setName(name);
  }

  async whenReady(): Promise<void> {
    await app.whenReady();
    await this.host.start();
    this.emit('ready');
  }

  isReady(): boolean {
    return app.isReady();
  }

  async requestSingleInstanceLock(argv: string[] = process.argv.slice(1)): Promise<boolean> {
    return app.requestSingleInstanceLock({ argv });
  }

  async releaseSingleInstanceLock(): Promise<void> {
    app.releaseSingleInstanceLock();
  }

  quit(): Promise<void> {
    this.quitRun ??= new Promise<void>((resolve) => {
      app.once('will-quit', () => resolve());
      app.quit();
    });
    return this.quitRun;
  }

  exit(code = 0): never {
    app.exit(code);
    process.exit(code);
  }

  relaunch(options: { args?: string[] } = {}): void {
    app.relaunch(options.args ? { args: [...process.argv.slice(1, 2), ...options.args] } : undefined);
  }

  async setAsDefaultProtocolClient(scheme: string): Promise<boolean> {
    return app.setAsDefaultProtocolClient(scheme);
  }

  async setLoginItemSettings(settings: LoginItemSettings): Promise<void> {
    app.setLoginItemSettings({ openAtLogin: settings.openAtLogin });
  }

  async getLoginItemSettings(): Promise<LoginItemSettings> {
    return { openAtLogin: app.getLoginItemSettings().openAtLogin };
  }

  setAppUserModelId(id: string): void {
    app.setAppUserModelId(id);
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    app.setAboutPanelOptions(options);
  }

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
