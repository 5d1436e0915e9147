/**
 * Types for the staleness check: buildNeeded compares newestMtime over appSources with the built
 * page's time.
 */
export function newestMtime(paths: string[]): number;
export function appSources(root: string): string[];
export function buildNeeded(root: string, env?: Record<string, string | undefined>): string | null;
