// The commands of the destination page that talk to the service, and the hand-over of its submission.

import { isRecord } from '../../common/guards.ts';
import type { ApiAnswer } from '../api/api-client.ts';
import { endpoints } from '../api/endpoints.ts';
import type { EventBus } from '../bus/event-bus.ts';
import { getAllClients } from '../migration/all-clients.ts';
import type { CommandHandler } from './command-table.ts';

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
function okBody<T>(what: string, answer: ApiAnswer<T> | undefined): T {
  if (!answer) throw new Error(`${what}: the session ended`);
  if (answer.status < 200 || answer.status > 299)
    throw new Error(serviceReason(answer.body) || `${what}: the service answered ${answer.status}`);
  // An empty answer is not an empty result: "no clients found" would be a made-up answer.
  if (!isRecord(answer.body)) throw new Error(`${what}: the service's answer is empty`);
  return answer.body;
}

const folderId = (arg: unknown): string | number => {
  const id = isRecord(arg) ? arg.id : undefined;
  if ((typeof id !== 'string' || id === '') && typeof id !== 'number')
    throw new Error('A folder id is needed');
  return id;
};

export function serviceCommands(api: ServiceRequests, bus: EventBus) {
  return {
    async getClients(query: unknown) {
      const search = typeof query === 'string' ? query.toLowerCase() : '';
      const answer = await api.sendRequest('POST', endpoints.clientsSearch, {
        body: {
          filters: clientFilters(true),
          limit: 100,
          page: 1,
          search,
          visible_columns: CLIENT_SEARCH_COLUMNS,
        },
      });
      // A refused or empty answer is a failed search, not an empty result: the picker must not tell the
      // user that a client is missing from Tavlin when the search did not run.
      const body = okBody('Client search', answer);
      return Array.isArray(body.clients) ? body.clients : [];
    },
    getAllClients: () => getAllClients(api),
    async getFolders(arg: unknown) {
      const body = okBody(
        'Folder listing',
        await api.sendRequest('GET', endpoints.folderFiles(folderId(arg))),
      );
      if (!isRecord(body)) throw new Error('Folder listing: the answer is not a record');
      const files = Array.isArray(body.files) ? body.files : [];
      return { ...body, files: files.filter((file: unknown) => isRecord(file) && file.is_folder) };
    },
    async createNewFolder(arg: unknown) {
      const folder = isRecord(arg) ? arg.folder : undefined;
      if (!isRecord(folder) || typeof folder.name !== 'string' || folder.name.trim() === '')
        throw new Error('A new folder needs a name');
      const body = okBody(
        'Folder creation',
        await api.sendRequest('POST', endpoints.createFolder(folderId(arg)), {
          body: { folder_file: folder },
        }),
      );
      if (!isRecord(body?.folder_file)) throw new Error('Folder creation: the answer holds no folder');
      return body.folder_file;
    },
    destinationDone: (arg: unknown) => {
      const { id, data } = isRecord(arg) ? arg : ({} as Record<string, unknown>);
      if (typeof id !== 'string') throw new Error('destinationDone needs the id of its window');
      return bus.eventBusCall({ service: 'brumo', event: 'destinationOnSubmit', data: [id, data] });
    },
    // No window has an id that is not text.
    destinationFile: async (id: unknown) =>
      typeof id === 'string'
        ? bus.eventBusCall({ service: 'brumo', event: 'getDestinationFile', data: [id] })
        : undefined,
  } satisfies Record<string, CommandHandler>;
}
