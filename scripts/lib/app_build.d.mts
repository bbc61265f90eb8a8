/**
 * Builds the app, judging staleness by modification times against app/dist/index.html.
 */
export const REPO_ROOT: string;
export const APP_DIST: string;
export function staleReason(): string | undefined;
export function buildApp(): void;
export function ensureAppBuilt(options?: { log?: (line: string) => void }): boolean;
