// A D-Bus interface whose members come from `configureMembers`. The library's base constructor defines
// `$properties`, `$methods` and `$signals` on each instance (as undefined), which hides the tables that
// `configureMembers` puts on the prototype; removing the empty instance fields lets them show.
import { interface as dbusInterface } from '@jellybrick/dbus-next';

export class ConfiguredInterface extends dbusInterface.Interface {
  constructor(name: string) {
    super(name);
    for (const key of ['$properties', '$methods', '$signals'] as const) {
      if (Object.hasOwn(this, key) && this[key] === undefined) delete this[key];
    }
  }
}
