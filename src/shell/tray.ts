// The tray icon as a model: a plain Linux desktop has no tray to put it in, so the shell keeps the
// icon, tooltip and menu, logs them, and lets a host (or a test) click.
import { EventEmitter } from 'node:events';
import type { Listener, Logger, MenuItem, ShellTray } from './types.ts';

export class TrayModel implements ShellTray {
  private readonly events = new EventEmitter();
  private image: string;
  private toolTip = '';
  private menu: readonly MenuItem[] = [];
  private ignoreDoubleClick = false;
  private destroyed = false;

  constructor(
    iconPath: string,
    private readonly log: Logger,
    private readonly onDestroy: (tray: TrayModel) => void = () => {},
  ) {
    this.image = iconPath;
    log.info('Tray icon created', iconPath);
  }

  setImage(iconPath: string): void {
    this.image = iconPath;
  }
  getImage(): string {
    return this.image;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  getToolTip(): string {
    return this.toolTip;
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = Object.freeze(items.map((item) => Object.freeze({ ...item })));
    this.log.info(
      'Tray menu:',
      this.menu
        .map((item) =>
          item.type === 'separator' ? '---' : `${item.label}${item.enabled === false ? ' (disabled)' : ''}`,
        )
        .join(' | '),
    );
  }
  getContextMenu(): readonly MenuItem[] {
    return this.menu;
  }
  setIgnoreDoubleClickEvents(ignore: boolean): void {
    this.ignoreDoubleClick = ignore;
  }
  on(event: 'click' | 'double-click', listener: Listener): this {
    this.events.on(event, listener);
    return this;
  }
  click(): void {
    if (!this.destroyed) this.events.emit('click');
  }
  /** A double click counts as a click when double clicks are ignored. */
  doubleClick(): void {
    if (this.destroyed) return;
    this.events.emit(this.ignoreDoubleClick ? 'click' : 'double-click');
  }
  clickMenuItem(label: string): boolean {
    if (this.destroyed) return false;
    const item = this.menu.find((entry) => entry.type !== 'separator' && entry.label === label);
    if (!item || item.enabled === false || !item.click) return false;
    item.click();
    return true;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.removeAllListeners();
    this.log.info('Tray icon destroyed');
    this.onDestroy(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}
