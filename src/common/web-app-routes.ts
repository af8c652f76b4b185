// Addresses of the web application that both the core and the pages build, relative to the base address
// of the current environment.

/** A value placed in a path is encoded, so an id can never add segments or a query of its own. */
export const pathSegment = (value: string | number): string => {
  const text = String(value);
  if (text === '') throw new TypeError('An id placed in a service path must not be empty');
  // Encoding keeps dots, and a URL folds "." and ".." segments into another path.
  if (text === '.' || text === '..') throw new TypeError(`"${text}" is not an id`);
  return encodeURIComponent(text);
};

/** A client's root document folder. */
export const clientRootFolderId = (clientId: string | number): string => `CON${clientId}`;

/** Routes of the web application, opened in the system browser. */
export const webAppRoutes = {
  login: (redirectUrl: string) => `/#/login?redirect_url=${encodeURIComponent(redirectUrl)}`,
  clientFile: (clientId: string | number, fileId: string | number) =>
    `/#/docs/clients/${pathSegment(clientId)}/files?selected_file=${encodeURIComponent(String(fileId))}`,
} as const;
