export const REMOTE_CONTROLLER_ENTRY: string;
export const REMOTE_CONTROLLER_OUTPUT: string;
/** Bundles the remote coding controller program into `outDir` (default dist/); answers the file. */
export function buildRemoteController(outDir?: string): Promise<string>;
