// The service's image host as the pages ask it: the empty-state illustrations, the error illustration
// and the static empty states of the migration window. Only these names are served; any other gets a
// 404, so a page that asks for a wrong name shows it (and its own fallback drawing).
import type { ServerResponse } from 'node:http';

/** Folder on the image host → the illustration names it holds (without ".svg"). */
export const IMAGE_HOST_FILES: Record<string, readonly string[]> = {
  'empty-states': ['es-printer', 'es_caution', 'gibberish'],
  'error-page': ['error'],
  'static/empty-states': ['es_upload_here', 'folder-closed', 'time_entry'],
};

const COLOURS = ['#cfe3f6', '#f6e7cf', '#d8efdd', '#efd8e6'];

/** A plain framed card with the illustration's name, recognisably the host's and not the program's own. */
function illustration(folder: string, name: string): string {
  const colour = COLOURS[(folder.length + name.length) % COLOURS.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160"><title>${name}</title><rect x="8" y="8" width="144" height="144" rx="24" fill="${colour}"/><circle cx="80" cy="66" r="30" fill="#ffffff"/><text x="80" y="128" font-family="sans-serif" font-size="13" text-anchor="middle" fill="#27323d">${name}</text></svg>`;
}

export interface ImageRouteKit {
  route(
    method: string,
    pattern: RegExp,
    handler: (ctx: { res: ServerResponse; params: string[] }) => void,
  ): void;
}

export function registerImageRoutes(kit: ImageRouteKit): void {
  kit.route('GET', /^\/images\/((?:static\/)?[\w-]+)\/([\w.-]+)\.svg$/, ({ res, params }) => {
    const [folder, name] = params;
    if (!IMAGE_HOST_FILES[folder]?.includes(name)) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end(`No image ${folder}/${name}.svg`);
      return;
    }
    res
      .writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' })
      .end(illustration(folder, name));
  });
}
