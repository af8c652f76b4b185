export const backendSource: string;
/** Builds the backend into `output`; answers `output`. */
export function buildBackend(output: string): string;
