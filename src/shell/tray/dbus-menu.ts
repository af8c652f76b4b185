// The tray's menu as hosts read it: the `com.canonical.dbusmenu` interface over a flat list of entries.
// Entry ids are the positions in the list plus one (0 is the root). Every change of the list bumps the
// layout revision and is announced with LayoutUpdated; a change that keeps the shape also sends the
// changed properties with ItemsPropertiesUpdated, for hosts that only follow that signal.
import { DBusError, Variant } from '@jellybrick/dbus-next';
import { ConfiguredInterface } from '../dbus/configured-interface.ts';
import type { Logger, MenuItem } from '../types.ts';

export const DBUS_MENU_INTERFACE = 'com.canonical.dbusmenu';
export const MENU_OBJECT_PATH = '/MenuBar';
const INVALID_ARGS = 'org.freedesktop.DBus.Error.InvalidArgs';
const ROOT_ID = 0;

type Props = Record<string, Variant>;
/** One node of GetLayout's answer: id, properties, children (each a variant of the same). */
export type LayoutNode = [number, Props, Variant<LayoutNode>[]];

/** The properties of one entry as dbusmenu names them; defaults (enabled, visible, standard) are left out. */
export function entryProperties(item: MenuItem): Record<string, string | boolean> {
  if (item.type === 'separator') return { type: 'separator' };
  const props: Record<string, string | boolean> = { label: escapeMnemonics(item.label ?? '') };
  if (item.enabled === false) props.enabled = false;
  return props;
}

/** dbusmenu reads `_` as a mnemonic marker; labels here have none, so underscores are doubled. */
const escapeMnemonics = (label: string) => label.replace(/_/g, '__');

const toVariants = (props: Record<string, string | boolean>, wanted?: readonly string[]): Props => {
  const out: Props = {};
  for (const [key, value] of Object.entries(props)) {
    if (wanted?.length && !wanted.includes(key)) continue;
    out[key] = new Variant(typeof value === 'boolean' ? 'b' : 's', value);
  }
  return out;
};

export interface DbusMenuEvents {
  /** An enabled entry was picked; the index is its place in the list. */
  onClicked(index: number): void;
  log: Logger;
}

export class DbusMenuInterface extends ConfiguredInterface {
  private items: readonly MenuItem[] = [];
  private revision = 1;

  constructor(private readonly events: DbusMenuEvents) {
    super(DBUS_MENU_INTERFACE);
  }

  /** Replaces the entries and announces the change to hosts. */
  setItems(items: readonly MenuItem[]): void {
    const before = this.items;
    this.items = items;
    this.revision += 1;
    const sameShape =
      before.length === items.length && before.every((item, i) => item.type === items[i]!.type);
    if (sameShape) {
      const updated: [number, Props][] = [];
      items.forEach((item, i) => {
        const now = entryProperties(item);
        const was = entryProperties(before[i]!);
        const changed = { ...now };
        // A property that went back to its default is sent with the default value.
        if (was.enabled === false && now.enabled === undefined) changed.enabled = true;
        if (JSON.stringify(changed) !== JSON.stringify(was)) updated.push([i + 1, toVariants(changed)]);
      });
      if (updated.length) this.ItemsPropertiesUpdated(updated, []);
    }
    this.LayoutUpdated(this.revision, ROOT_ID);
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, LayoutNode] {
    if (parentId === ROOT_ID) {
      const children =
        recursionDepth === 0
          ? []
          : this.items.map((_item, i) => new Variant<LayoutNode>('(ia{sv}av)', this.node(i, propertyNames)));
      return [
        this.revision,
        [ROOT_ID, toVariants({ 'children-display': 'submenu' }, propertyNames), children],
      ];
    }
    return [this.revision, this.node(this.indexOf(parentId), propertyNames)];
  }

  GetGroupProperties(ids: number[], propertyNames: string[]): [number, Props][] {
    const wanted = ids.length ? ids : [ROOT_ID, ...this.items.map((_, i) => i + 1)];
    return wanted
      .filter((id) => id === ROOT_ID || this.items[id - 1] !== undefined)
      .map((id) => [
        id,
        id === ROOT_ID
          ? toVariants({ 'children-display': 'submenu' }, propertyNames)
          : this.node(id - 1, propertyNames)[1],
      ]);
  }

  GetProperty(id: number, name: string): Variant {
    const props =
      id === ROOT_ID ? toVariants({ 'children-display': 'submenu' }) : this.node(this.indexOf(id))[1];
    const value = props[name];
    if (!value) throw new DBusError(INVALID_ARGS, `Entry ${id} has no property ${name}`);
    return value;
  }

  Event(id: number, eventId: string, _data: Variant, _timestamp: number): void {
    this.handleEvent(id, eventId);
  }

  EventGroup(events: [number, string, Variant, number][]): number[] {
    const unknown: number[] = [];
    for (const [id, eventId] of events) {
      if (!this.handleEvent(id, eventId, false)) unknown.push(id);
    }
    if (unknown.length === events.length && events.length) {
      throw new DBusError(INVALID_ARGS, `No such entries: ${unknown.join(', ')}`);
    }
    return unknown;
  }

  AboutToShow(id: number): boolean {
    this.indexOf(id, true);
    return false;
  }

  AboutToShowGroup(ids: number[]): [number[], number[]] {
    const unknown = ids.filter((id) => id !== ROOT_ID && this.items[id - 1] === undefined);
    return [[], unknown];
  }

  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }

  ItemsPropertiesUpdated(
    updated: [number, Props][],
    removed: [number, string[]][],
  ): [[number, Props][], [number, string[]][]] {
    return [updated, removed];
  }

  ItemActivationRequested(id: number, timestamp: number): [number, number] {
    return [id, timestamp];
  }

  /** Runs a click on an enabled entry; answers whether the id names an entry at all. */
  private handleEvent(id: number, eventId: string, strict = true): boolean {
    const index = id - 1;
    const item = id === ROOT_ID ? undefined : this.items[index];
    if (id !== ROOT_ID && !item) {
      if (strict) throw new DBusError(INVALID_ARGS, `No menu entry ${id}`);
      this.events.log.warn('Tray menu: event for an unknown entry', id);
      return false;
    }
    if (eventId !== 'clicked' || !item) return true;
    if (item.type === 'separator' || item.enabled === false) return true;
    this.events.onClicked(index);
    return true;
  }

  private indexOf(id: number, allowRoot = false): number {
    if (allowRoot && id === ROOT_ID) return -1;
    const index = id - 1;
    if (!Number.isInteger(id) || this.items[index] === undefined) {
      throw new DBusError(INVALID_ARGS, `No menu entry ${id}`);
    }
    return index;
  }

  private node(index: number, propertyNames?: readonly string[]): LayoutNode {
    return [index + 1, toVariants(entryProperties(this.items[index]!), propertyNames), []];
  }
}

DbusMenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    ItemActivationRequested: { signature: 'iu' },
  },
});
