// The `org.kde.StatusNotifierItem` object the tray exports. The properties are fixed where hosts
// differ (always Active, never ItemIsMenu, so that a click on the icon reaches Activate); the icon
// comes both as a name resolvable through IconThemePath and as ARGB32 pixmaps.
import { ConfiguredInterface } from '../dbus/configured-interface.ts';
import { type Pixmap, withWarningBadge } from './icon-pixmaps.ts';

export const SNI_INTERFACE = 'org.kde.StatusNotifierItem';
export const ITEM_OBJECT_PATH = '/StatusNotifierItem';

export interface ItemLook {
  id: string;
  title: string;
  iconName: string;
  iconThemePath: string;
  pixmaps: Pixmap[];
  toolTip: string;
  menuPath: string;
  /** A failed upload waits for the user: the item's Status is NeedsAttention. */
  attention?: boolean;
}

/** The freedesktop icon the host shows while the item needs attention, when it draws by name. */
export const ATTENTION_ICON_NAME = 'dialog-warning';

export interface ItemEvents {
  /** A primary click on the icon (Activate), or a secondary one (SecondaryActivate). */
  onActivate(kind: 'Activate' | 'SecondaryActivate', x: number, y: number): void;
}

/**
 * Has to keep the shape of the '(sa(iiay)ss)' signature declared for ToolTip below, with a Pixmap
 * tuple filling each (iiay).
 */
type ToolTip = [iconName: string, pixmaps: Pixmap[], title: string, text: string];

export class StatusNotifierItemInterface extends ConfiguredInterface {
  constructor(
    private look: ItemLook,
    private readonly events: ItemEvents,
  ) {
    super(SNI_INTERFACE);
  }

  update(
    change: Partial<Pick<ItemLook, 'iconName' | 'iconThemePath' | 'pixmaps' | 'toolTip' | 'attention'>>,
  ): void {
    const wasAttention = this.look.attention === true;
    this.look = { ...this.look, ...change };
    if (change.pixmaps !== undefined) this.attentionPixmaps = undefined;
    if (change.iconName !== undefined || change.pixmaps !== undefined || change.iconThemePath !== undefined) {
      this.NewIcon();
      if (change.iconThemePath !== undefined) this.NewIconThemePath(this.look.iconThemePath);
    }
    if (change.toolTip !== undefined) this.NewToolTip();
    if (change.attention !== undefined && change.attention !== wasAttention) {
      this.NewAttentionIcon();
      this.NewStatus(this.Status);
    }
  }

  private attentionPixmaps: Pixmap[] | undefined;

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.look.id;
  }
  get Title(): string {
    return this.look.title;
  }
  get Status(): string {
    return this.look.attention === true ? 'NeedsAttention' : 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return this.look.iconName;
  }
  get IconThemePath(): string {
    return this.look.iconThemePath;
  }
  get IconPixmap(): Pixmap[] {
    return this.look.pixmaps;
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionIconName(): string {
    return ATTENTION_ICON_NAME;
  }
  /** The program's icon with a warning badge. */
  get AttentionIconPixmap(): Pixmap[] {
    this.attentionPixmaps ??= this.look.pixmaps.map(withWarningBadge);
    return this.attentionPixmaps;
  }
  get AttentionMovieName(): string {
    return '';
  }
  get ToolTip(): ToolTip {
    return ['', [], this.look.toolTip, ''];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return this.look.menuPath;
  }

  /**
   * Both kinds of click go to the same callback. The tray ignores the kind and the coordinates and
   * treats either as its click.
   */
  Activate(x: number, y: number): void {
    this.events.onActivate('Activate', x, y);
  }
  SecondaryActivate(x: number, y: number): void {
    this.events.onActivate('SecondaryActivate', x, y);
  }
  /** The menu is the host's to show (from Menu); nothing to do here. */
  ContextMenu(_x: number, _y: number): void {}
  /**
   * Declared although it does nothing, so that a host's scroll call gets an ordinary reply and not
   * an unknown-method error.
   */
  Scroll(_delta: number, _orientation: string): void {}

  /**
   * The signals are sent by calling these methods: configureMembers wraps them, and what a method
   * returns becomes the signal's body. That is why the empty ones have no signature and
   * NewIconThemePath and NewStatus return their argument.
   */
  NewTitle(): void {}
  NewIcon(): void {}
  NewAttentionIcon(): void {}
  NewOverlayIcon(): void {}
  NewToolTip(): void {}
  NewIconThemePath(path: string): string {
    return path;
  }
  NewStatus(status: string): string {
    return status;
  }
}

// Runs once as the module loads, before an item can be exported. Names must match the class
// members and signatures the values they return. The tray also compares inSignature with incoming
// calls, so an Activate sent with 's' is logged against the 'ii' given here.
StatusNotifierItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconThemePath: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    OverlayIconName: { signature: 's', access: 'read' },
    OverlayIconPixmap: { signature: 'a(iiay)', access: 'read' },
    AttentionIconName: { signature: 's', access: 'read' },
    AttentionIconPixmap: { signature: 'a(iiay)', access: 'read' },
    AttentionMovieName: { signature: 's', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewTitle: {},
    NewIcon: {},
    NewAttentionIcon: {},
    NewOverlayIcon: {},
    NewToolTip: {},
    NewIconThemePath: { signature: 's' },
    NewStatus: { signature: 's' },
  },
});
