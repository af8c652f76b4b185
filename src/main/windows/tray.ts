// The tray icon and its menu. The menu follows `isUpdating`: while an update installs, nothing in it
// can be picked. The tooltip says what the uploads are doing, and the icon asks for attention while a
// failed upload waits for the user.
import type { Subscription } from 'rxjs';
import { trayStatus } from '../../common/tray-status.ts';
import type { MenuItem, Shell, ShellTray } from '../../shell/types.ts';
import type { EventBus } from '../bus/event-bus.ts';
import { type PlatformName, platformName, productName } from '../constants.ts';
import type { AppState } from '../state/app-state.ts';
import { trayIconPath } from './window-rules.ts';

export const TRAY_LABELS = {
  product: productName,
  checkForUpdates: 'Check for updates',
  exit: 'Exit',
} as const;

export interface TrayDeps {
  shell: Pick<Shell, 'createTray'>;
  appState: Pick<AppState, 'get' | 'on'>;
  bus: EventBus;
  appWindow: { showWindow(): unknown };
  /** The updater's manual check. */
  manuallyCheck(): unknown;
  reportError: (error: unknown, extras?: Record<string, unknown>) => unknown;
  platform?: PlatformName;
  iconPath?: string;
}

export class Tray {
  private icon: ShellTray | null = null;
  private isUpdating: boolean;
  private readonly subscriptions: Subscription[] = [];
  private readonly deps: TrayDeps;

  constructor(deps: TrayDeps) {
    this.deps = deps;
    this.isUpdating = Boolean(deps.appState.get('isUpdating'));
    this.subscriptions.push(
      deps.appState.on(['isUpdating']).subscribe(({ state }) => {
        this.isUpdating = Boolean(state.isUpdating);
        const menu = this.buildContextMenu();
        if (this.icon && !this.icon.isDestroyed()) this.icon.setContextMenu(menu);
      }),
      deps.appState.on(['activityList']).subscribe(() => this.showUploads()),
    );
  }

  /** The tooltip and the attention state from the uploads listed now. */
  private showUploads(): void {
    const icon = this.icon;
    if (!icon || icon.isDestroyed()) return;
    this.guard(() => {
      const { toolTip, attention } = trayStatus(this.deps.appState.get('activityList') ?? []);
      if (icon.getToolTip() !== toolTip) icon.setToolTip(toolTip);
      icon.setAttention?.(attention);
    }, 'tray status');
  }

  get exists(): boolean {
    return this.icon !== null && !this.icon.isDestroyed();
  }

  /** Creates the icon with its tooltip and menu; a click on it shows the main window. */
  open(): void {
    if (this.exists) return;
    const platform = this.deps.platform ?? platformName;
    const icon = this.deps.shell.createTray(this.deps.iconPath ?? trayIconPath(platform));
    this.icon = icon;
    icon.setToolTip(productName);
    this.showUploads();
    // Every click on the icon counts as a click.
    icon.setIgnoreDoubleClickEvents(true);
    icon.setContextMenu(this.buildContextMenu());
    icon.on('click', () => {
      this.guard(() => this.deps.appWindow.showWindow(), 'tray click');
    });
    // Without a notification area the icon cannot be clicked, so the main window must stay in reach.
    icon.on('no-host', () => {
      this.guard(() => this.deps.appWindow.showWindow(), 'showing the main window without a tray');
    });
  }

  close(): void {
    const icon = this.icon;
    this.icon = null;
    if (icon && !icon.isDestroyed()) icon.destroy();
  }

  buildContextMenu(): MenuItem[] {
    const enabled = !this.isUpdating;
    const items: MenuItem[] = [];
    if ((this.deps.platform ?? platformName) !== 'Windows') {
      items.push({ label: TRAY_LABELS.product, enabled: false });
    }
    items.push(
      {
        label: TRAY_LABELS.checkForUpdates,
        enabled,
        click: () => this.guard(() => this.deps.manuallyCheck(), 'manuallyCheck'),
      },
      { type: 'separator' },
      {
        label: TRAY_LABELS.exit,
        enabled,
        click: () =>
          this.guard(() => this.deps.bus.eventBusCall({ service: 'brumo', event: 'quitApp' }), 'quitApp'),
      },
    );
    return items;
  }

  /** Stops following `isUpdating`; for tests and the end of the run. */
  dispose(): void {
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    this.close();
  }

  private guard(action: () => unknown, site: string): void {
    try {
      const result = action();
      if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, (error) => this.deps.reportError(error, { site }));
      }
    } catch (error) {
      this.deps.reportError(error, { site });
    }
  }
}
