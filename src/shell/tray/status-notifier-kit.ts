// What the tray needs of D-Bus and of PNG decoding, loaded when the tray first connects, so that the
// program's start does not wait for those libraries: the tray comes after the first page.
export { MessageType, NameFlag, RequestNameReply } from '@jellybrick/dbus-next';
export { connectSessionBus, DBUS_NAME, DBUS_PATH } from '../dbus/session-bus.ts';
export { DbusMenuInterface, MENU_OBJECT_PATH } from './dbus-menu.ts';
export { ICON_NAME, iconPixmaps, readIcon, readThemeIcon, writeIconTheme } from './icon-pixmaps.ts';
export { ITEM_OBJECT_PATH, StatusNotifierItemInterface } from './status-notifier-item.ts';
