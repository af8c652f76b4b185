// Every non-archived client of the firm, for the File Migration Tool: the active ones, then the inactive
// ones, each series paged through in order, every record reduced to its cleaned words for matching.
import { isRecord } from '../../common/guards.ts';
import { addCleanedUpWordsToClient, type ClientRecord } from '../../common/smart-matching.ts';
import { CLIENT_SEARCH_COLUMNS, clientFilters, type ServiceRequests } from '../api/client-search.ts';
import { endpoints } from '../api/endpoints.ts';
import type { CommandHandlers } from '../commands/command-table.ts';

export const ALL_CLIENTS_PAGE_SIZE = 2000;

async function searchSeries(
  api: ServiceRequests,
  active: boolean,
  stopped: () => boolean,
): Promise<ClientRecord[]> {
  const series = active ? 'active' : 'inactive';
  const result: ClientRecord[] = [];
  let page = 1;
  for (;;) {
    if (stopped()) throw new Error(`Loading the ${series} clients: stopped`);
    const answer = await api.sendRequest('POST', endpoints.clientsSearch, {
      body: {
        filters: clientFilters(active),
        limit: ALL_CLIENTS_PAGE_SIZE,
        page,
        visible_columns: CLIENT_SEARCH_COLUMNS,
      },
    });
    if (!answer) throw new Error(`Loading the ${series} clients: the session ended`);
    if (answer.status < 200 || answer.status > 299)
      throw new Error(`Loading the ${series} clients: the service answered ${answer.status}`);
    const body = isRecord(answer.body) ? answer.body : {};
    const clients = Array.isArray(body.clients) ? body.clients : [];
    for (const client of clients) if (isRecord(client)) result.push(addCleanedUpWordsToClient(client));
    const pagination = body.pagination;
    if (!isRecord(pagination)) throw new Error(`Loading the ${series} clients: the answer has no pagination`);
    const { current_page: current, total_pages: total } = pagination;
    if (typeof current !== 'number' || typeof total !== 'number' || !Number.isInteger(current))
      throw new Error(`Loading the ${series} clients: the pagination is not a pair of numbers`);
    if (current >= total) return result;
    // A service that does not move on would be asked for the same page forever.
    if (current < page)
      throw new Error(`Loading the ${series} clients: page ${page} was answered as ${current}`);
    page = current + 1;
  }
}

/** Both series at the same time; one failure fails the whole list, nothing partial comes back. */
export async function getAllClients(api: ServiceRequests): Promise<ClientRecord[]> {
  // Once one series has failed the list cannot be given, so the other asks for no further page.
  let failed = false;
  const stopped = () => failed;
  const series = (active: boolean) =>
    searchSeries(api, active, stopped).catch((error) => {
      failed = true;
      throw error;
    });
  const [active, inactive] = await Promise.all([series(true), series(false)]);
  return [...active, ...inactive];
}

/** The File Migration Tool's page command. */
export const migrationCommands = (api: ServiceRequests): CommandHandlers<'getAllClients'> => ({
  getAllClients: () => getAllClients(api),
});
