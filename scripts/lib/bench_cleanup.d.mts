/**
 * Runs a bench body, awaits its releases one by one, then exits the process.
 */
export function onRelease(release: () => unknown): () => Promise<void>;
export function runBench(body: () => Promise<void>): Promise<void>;
