/**
 * Types the JavaScript build script for TypeScript callers such as the development shell.
 */
export const FILE_TOOL_ENTRY: string;
export const FILE_TOOL_OUTPUT: string;
export function buildApp(options?: { quiet?: boolean; outDir?: string; pageOnly?: boolean }): Promise<string>;
export function buildFileTool(outDir: string, options?: { quiet?: boolean }): Promise<string>;
