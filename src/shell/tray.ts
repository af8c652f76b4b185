// The tray icon as a model: the icon, tooltip and menu, logged, with clicks that a host (or a test)
// delivers. The StatusNotifierItem tray (tray/) shows this model on the desktop; where there is no
// desktop to show it on, the model is all there is.
import { EventEmitter } from 'node:events';
import type { Listener, Logger, MenuItem, ShellTray, TrayEventName } from './types.ts';

export type TrayChange = 'image' | 'toolTip' | 'menu' | 'attention';

export class TrayModel implements ShellTray {
  private readonly events = new EventEmitter();
  private image: string;
  private toolTip = '';
  private attention = false;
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
    this.changed('image');
  }
  getImage(): string {
    return this.image;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
    this.changed('toolTip');
  }
  getToolTip(): string {
    return this.toolTip;
  }
  setAttention(attention: boolean): void {
    if (attention === this.attention) return;
    this.attention = attention;
    this.log.info(attention ? 'Tray: asking for attention' : 'Tray: attention no longer needed');
    this.changed('attention');
  }
  getAttention(): boolean {
    return this.attention;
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
    this.changed('menu');
  }
  getContextMenu(): readonly MenuItem[] {
    return this.menu;
  }
  setIgnoreDoubleClickEvents(ignore: boolean): void {
    this.ignoreDoubleClick = ignore;
  }
  on(event: TrayEventName, listener: Listener): this {
    this.events.on(event, listener);
    return this;
  }
  click(): void {
    if (!this.destroyed) this.events.emit('click');
  }
  /** The desktop has nowhere to show the icon; told by the tray that shows this model. */
  noHost(): void {
    if (!this.destroyed) this.events.emit('no-host');
  }
  /** A double click counts as a click when double clicks are ignored. */
  doubleClick(): void {
    if (this.destroyed) return;
    this.events.emit(this.ignoreDoubleClick ? 'click' : 'double-click');
  }
  clickMenuItem(label: string): boolean {
    return this.clickMenuEntry(
      this.menu.findIndex((entry) => entry.type !== 'separator' && entry.label === label),
    );
  }
  /** Runs the entry at this place in the menu when it is enabled; answers whether it ran. */
  clickMenuEntry(index: number): boolean {
    if (this.destroyed) return false;
    const item = this.menu[index];
    if (!item || item.type === 'separator' || item.enabled === false || !item.click) return false;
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
  /** Called after the image, tooltip or menu changed; a desktop tray shows the change. */
  protected changed(_what: TrayChange): void {}
}
