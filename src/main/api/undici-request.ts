// undici's `request`, loaded at the first call. The HTTP client is a large module, and a start that
// asks the network nothing before its first page is drawn should not wait for it to load.
import type { request as undiciRequest } from 'undici';

let loading: Promise<typeof import('undici')> | undefined;

export const request = (async (...args: Parameters<typeof undiciRequest>) => {
  loading ??= import('undici');
  const { request: send } = await loading;
  return send(...args);
}) as typeof undiciRequest;
