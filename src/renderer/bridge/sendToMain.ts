import {
  type CommandAnswer,
  type CommandArgs,
  type CommandName,
  isCommandName,
} from '../../common/commands.ts';
import { reportPageError } from '../reporting/reportPageError.ts';

/** Sends one command to the core through the bridge and answers the core's answer. */
export function sendToMain<N extends CommandName>(
  name: N,
  ...args: CommandArgs<N>
): Promise<CommandAnswer<N>> {
  // Plain scripts can still pass any text, so the list is checked at run time as well.
  if (!isCommandName(name)) return Promise.reject(new Error(`Unknown command "${String(name)}"`));
  const coms = typeof window === 'undefined' ? undefined : window.ComsApi;
  if (!coms) return Promise.reject(new Error(`The page bridge is not available to send "${name}"`));
  try {
    return Promise.resolve(coms.send(name, args[0]));
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * For commands whose failure the page does not handle itself: a failure goes to the crash reporter and the
 * promise answers undefined instead of rejecting.
 */
export function sendToMainReported<N extends CommandName>(
  name: N,
  ...args: CommandArgs<N>
): Promise<CommandAnswer<N> | undefined> {
  return sendToMain(name, ...args).catch((error: unknown) => {
    reportPageError(error, { command: name });
    return undefined;
  });
}
