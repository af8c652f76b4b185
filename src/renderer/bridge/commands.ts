// The command names come from the core's own list, so the two can never drift apart.
import { COMMAND_NAMES, type CommandName } from '../../main/commands/command-names.ts';

export { COMMAND_NAMES, type CommandName };

const known: ReadonlySet<string> = new Set(COMMAND_NAMES);
export const isCommandName = (name: unknown): name is CommandName =>
  typeof name === 'string' && known.has(name);
