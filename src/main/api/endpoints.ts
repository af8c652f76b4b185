// The web service's paths as the program calls them, and the bodies it sends. Paths are relative to the
// base address of the current environment; the API client adds that base.

import { clientRootFolderId, pathSegment as segment } from '../../common/web-app-routes.ts';

export const endpoints = {
  token: '/wg/token',
  user: '/wg/users/0',
  centrifugoAuthenticate: '/wg/centrifugo-authenticate',
  analytics: '/api/analytics',
  clientsSearch: '/api/v2/clients/search',
  folderFiles: (folderId: string | number) =>
    `/api/docs/folders/${segment(folderId)}/files?includes=name_path`,
  createFolder: (folderId: string | number) => `/api/docs/folders/${segment(folderId)}/folders`,
  createFoldersBatch: (clientId: string | number) =>
    `/api/docs/folders/${segment(clientRootFolderId(clientId))}/folders:batch`,
  storageForm: (folderId: string | number) => `/api/docs/folders/${segment(folderId)}/s3`,
  registerFile: (folderId: string | number) => `/api/docs/folders/${segment(folderId)}/files`,
  fileWithDownloadLink: (fileId: string | number) =>
    `/api/docs/files/${segment(fileId)}?includes=download_link`,
  fileDownload: (fileId: string | number, includeAnnotations = false) =>
    `/api/docs/files/${segment(fileId)}/download${includeAnnotations ? '?include_annotations=true' : ''}`,
  file: (fileId: string | number) => `/api/docs/files/${segment(fileId)}`,
  /**
   * POST: registers a stored object as the new version of an existing file, with exactly
   * `{"file": {"path_to_s3", "filesize"}}` (`fileVersionBody`). Answered 201 with the file record; 423
   * when the caller no longer holds the file's lock (the version is not taken).
   */
  fileVersions: (fileId: string | number) => `/api/docs/files/${segment(fileId)}/versions`,
} as const;

/** The real-time server's path below its base address. */
export const REALTIME_PATH = '/connection/websocket';

// Token exchanges (form-encoded by the client).

export const authorizationCodeFields = (code: string, codeVerifier: string) => ({
  grant_type: 'authorization_code',
  code,
  code_verifier: codeVerifier,
});

export const refreshTokenFields = (refreshToken: string) => ({
  grant_type: 'refresh_token',
  refresh_token: refreshToken,
});

export interface TokenAnswerBody {
  access_token: string;
  refresh_token?: string;
  [key: string]: unknown;
}

// Bodies of the JSON calls.

export interface ClientSearchBody {
  filters: unknown;
  limit: number;
  page: number;
  search: string;
  visible_columns: unknown;
}

export const clientSearchBody = (body: ClientSearchBody): ClientSearchBody => ({
  filters: body.filters,
  limit: body.limit,
  page: body.page,
  search: body.search,
  visible_columns: body.visible_columns,
});

export const createFolderBody = (name: string) => ({ folder_file: { name } });

export interface BatchFolder {
  name: string;
  path: string;
}

export const createFoldersBatchBody = (folders: readonly BatchFolder[]) => ({
  folder_files: folders.map(({ name, path }) => ({ name, path })),
});

export interface FileRecordFields {
  name: string;
  path_to_s3: string;
  description: string;
  mimetype: string;
  visible_to_client: boolean;
  filesize: number;
}

export const registerFileBody = (file: FileRecordFields) => ({
  file: {
    name: file.name,
    path_to_s3: file.path_to_s3,
    description: file.description,
    mimetype: file.mimetype,
    visible_to_client: file.visible_to_client,
    filesize: file.filesize,
  },
});

export const lockFileBody = (locked: boolean) => ({ file: { locked } });

export const fileVersionBody = (pathToS3: string, filesize: number) => ({
  file: { path_to_s3: pathToS3, filesize },
});

// What callers rely on in the answers.

export interface ServiceUser {
  id: string | number;
  tenant_id: string | number;
  name: string;
  email: string;
  role: string;
  permissions: {
    files_upload_move?: boolean;
    files_client?: boolean;
    files_edit?: boolean;
    [key: string]: unknown;
  };
  [key: string]: unknown;
}

export interface UserAnswer {
  users: ServiceUser;
}

export interface CentrifugoAuthAnswer {
  token: string;
}

export interface ClientSearchAnswer {
  clients: Record<string, unknown>[];
  pagination: { current_page: number; total_pages: number };
}

export interface FolderFilesAnswer {
  files: { id: string | number; name: string; is_folder: boolean; [key: string]: unknown }[];
  folder_data: { path: { name: string; file_id: string | number }[]; [key: string]: unknown };
}

export interface CreateFolderAnswer {
  folder_file: { id: string | number; name: string; [key: string]: unknown };
}

export interface CreateFoldersBatchAnswer {
  folder_files: {
    id: string | number;
    original_path: string;
    original_name: string;
    [key: string]: unknown;
  }[];
}

export interface StorageForm {
  url: string;
  /** The storage form fields in their order; `key` holds "${filename}". */
  fields: Record<string, string>;
}

export interface StorageFormAnswer {
  s3: StorageForm;
}

export interface RegisterFileAnswer {
  file: { id: string | number; created_at: string; [key: string]: unknown };
}

/** The file record of `fileWithDownloadLink`, as far as the editing manager reads it. */
export interface EditedFileAnswer {
  file: {
    id: string | number;
    name: string;
    folder_id: string | number;
    filesize?: number;
    locked?: boolean;
    locked_at?: string | null;
    download_link?: string;
    [key: string]: unknown;
  };
}

export interface FileDownloadAnswer {
  status: 'queued' | 'processing' | 'complete';
  download_link?: string;
}
