# Follows the window groups as a desktop panel names them (through libwnck, which xfce4-panel and
# other panels read), and prints one JSON line whenever a group's name changes. A panel remembers what
# it saw as windows appeared, so this runs from before the program starts, as a panel does.
import json

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("Wnck", "3.0")
from gi.repository import GLib, Gtk, Wnck  # noqa: E402

screen = Wnck.Screen.get_default()
names = {}


def poll():
    for window in screen.get_windows():
        group = window.get_class_group()
        if group is None:
            continue
        key, name = group.get_id(), group.get_name()
        if names.get(key) != name:
            names[key] = name
            print(json.dumps({"group": key, "name": name}), flush=True)
    return True


screen.force_update()
poll()
print(json.dumps({"group": "", "name": "ready"}), flush=True)
GLib.timeout_add(100, poll)
Gtk.main()
