/**
 * Types the demo build for TypeScript callers; it leaves its settings in `process.env`, and `mode`
 * defaults to production.
 */
export function buildDemo(options: { directoryServer: string; outDir: string; mode?: string }): Promise<void>;
