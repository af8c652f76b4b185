// What the boot controller drives before the subsystems behind them are built: each says so in the log
// and does nothing else. None of them makes up an answer a caller could mistake for real work.
import { NEVER, type Subscription } from 'rxjs';
import type { Logger } from '../common/logger.ts';
import type { BootCollaborators } from './boot/boot-controller.ts';
import { type EventBus, registerService } from './bus/event-bus.ts';

export function standIns(log: Logger) {
  const idle = (what: string) => () => {
    log.info(`${what}: not available yet`);
  };
  return {
    realtime: { docsChannel: NEVER, client: null },
    migrator: { startNextMigration: idle('migrations'), shutDownMigrator: () => {} },
  } satisfies Partial<BootCollaborators>;
}

/** The bus services of the stand-ins, so that their senders reach them as they will reach the real ones. */
export function registerStandInServices(bus: EventBus, later: ReturnType<typeof standIns>): Subscription {
  return registerService(
    bus,
    'migrator',
    {
      shutDownMigrator: () => later.migrator.shutDownMigrator(),
      resumeMigrations: () => later.migrator.startNextMigration(),
    },
    { neverAnswer: ['shutDownMigrator', 'resumeMigrations'] },
  );
}
