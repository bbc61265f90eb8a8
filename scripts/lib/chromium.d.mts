/**
 * Locates Chromium; an earlier PATH folder beats an earlier name.
 */
export const CHROMIUM_NAMES: readonly string[];
export const CHROMIUM_HELP: string;
export function findChromium(env?: NodeJS.ProcessEnv): string | undefined;
export function requireChromium(env?: NodeJS.ProcessEnv): string;
