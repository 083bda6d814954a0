/**
 * Types the stamp-keyed bundle lookup for TypeScript callers.
 */
export const DEV_SOURCES: string[];
export function devStamp(root: string, sources?: string[]): string;
export function devBundleFile(root: string): string;
/**
 * `build` runs only when the stamped entry is missing.
 */
export function ensureDevBundle(root: string, build?: (root: string, dir: string) => Promise<void>): Promise<string>;
