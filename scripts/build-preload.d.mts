/** Bundles the runtime page bridge into outDir (default dist/electron); answers the file written. */
export function buildPreload(outDir?: string): Promise<string>;
