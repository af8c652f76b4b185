// The commands of the destination page: the client search, the folder listing and creation that talk to
// the service, and the hand-over of its submission.

import { isRecord } from '../../common/guards.ts';
import { CLIENT_SEARCH_COLUMNS, clientFilters, okBody, type ServiceRequests } from '../api/client-search.ts';
import { endpoints } from '../api/endpoints.ts';
import type { EventBus } from '../bus/event-bus.ts';
import type { CommandHandlers } from '../commands/command-table.ts';

export type DestinationCommandName =
  'getClients' | 'getFolders' | 'createNewFolder' | 'destinationDone' | 'destinationFile';

const folderId = (arg: unknown): string | number => {
  const id = isRecord(arg) ? arg.id : undefined;
  if ((typeof id !== 'string' || id === '') && typeof id !== 'number')
    throw new Error('A folder id is needed');
  return id;
};

export function destinationCommands(api: ServiceRequests, bus: EventBus) {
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
  } satisfies CommandHandlers<DestinationCommandName>;
}
