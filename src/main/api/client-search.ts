// What every search of the firm's clients asks the service for, and how a page command reads the
// service's answer.
import { isRecord } from '../../common/guards.ts';
import type { ApiAnswer } from './api-client.ts';

export const CLIENT_SEARCH_COLUMNS = [
  'full_name',
  'email',
  'name',
  'display_name',
  'first_name',
  'last_name',
  'middle_name',
  'business_name',
  'is_archived',
  'is_business',
] as const;

export const clientFilters = (active: boolean) => ({
  is_active: [{ equal_to: active }],
  is_archived: [{ equal_to: false }],
});

export interface ServiceRequests {
  sendRequest<T = any>(
    method: string,
    path: string,
    options?: { body?: unknown },
  ): Promise<ApiAnswer<T> | undefined>;
}

/** The service's own words on a refusal (`message` of its error body), or nothing. */
function serviceReason(body: unknown): string {
  const message = isRecord(body) ? body.message : undefined;
  return typeof message === 'string' ? message.trim().slice(0, 300) : '';
}

/**
 * The answer's body when the service said yes; a refusal or a session that ended is a clear failure. A
 * refusal the service explained fails with its explanation, which the pages show.
 */
export function okBody<T>(what: string, answer: ApiAnswer<T> | undefined): T {
  if (!answer) throw new Error(`${what}: the session ended`);
  if (answer.status < 200 || answer.status > 299)
    throw new Error(serviceReason(answer.body) || `${what}: the service answered ${answer.status}`);
  // An empty answer is not an empty result: "no clients found" would be a made-up answer.
  if (!isRecord(answer.body)) throw new Error(`${what}: the service's answer is empty`);
  return answer.body;
}
