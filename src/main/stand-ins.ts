// What the boot controller drives before the subsystems behind them are built. None of them makes up an
// answer a caller could mistake for real work.
import { NEVER } from 'rxjs';
import type { BootCollaborators } from './boot/boot-controller.ts';

export function standIns() {
  return {
    realtime: { docsChannel: NEVER, client: null },
  } satisfies Partial<BootCollaborators>;
}
