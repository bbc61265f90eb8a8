// A bench starts services, browsers and temporary folders; they must go however it ends:
// finished, failed, or stopped by the runner's time limit (SIGTERM) or Ctrl-C (SIGINT).
const releases = [];

/** Registers a release to run when the bench ends; returns it, run-once, for releasing earlier. */
export function onRelease(release) {
  let done = false;
  const once = async () => {
    if (done) return;
    done = true;
    const index = releases.indexOf(once);
    if (index >= 0) releases.splice(index, 1);
    await release();
  };
  releases.push(once);
  return once;
}

/** Newest first, as resources usually depend on those made before them. */
async function releaseAll() {
  while (releases.length > 0) {
    try {
      await releases.at(-1)();
    } catch (error) {
      console.error("Cleanup failed:", error);
    }
  }
}

/** Runs a bench's body, then releases everything and exits (non-zero when it threw or was stopped). */
export async function runBench(body) {
  let stopping = false;
  const stop = (signal) => {
    // The signal may come twice (the runner's and the terminal's); clean up once.
    if (stopping) return;
    stopping = true;
    console.error(`\nStopped by ${signal}; cleaning up.`);
    void releaseAll().finally(() => process.exit(1));
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  let failed = false;
  try {
    await body();
  } catch (error) {
    // Once stopped, the body fails on its closed sockets and pages; that is no news.
    if (!stopping) console.error(error);
    failed = true;
  }
  if (stopping) return;
  await releaseAll();
  // Exit even if a socket or timer is still open: a finished bench must not linger.
  process.exit(failed ? 1 : 0);
}
