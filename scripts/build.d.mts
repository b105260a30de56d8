export function buildApp(options?: { quiet?: boolean; outDir?: string; pageOnly?: boolean }): Promise<string>;
