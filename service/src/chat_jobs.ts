import type { FastifyBaseLogger } from "fastify";
import type { ServiceContext } from "./context";
import { expirySlice } from "./expiry_sweeper";
import { SLICE_ROWS, SlicedJob } from "./sliced_job";
import type { GroupCommit } from "./store/group_commit";

/** The chat's work that may touch any number of rows, each done in slices between events. */
export interface ChatJobs {
  /** Deletes the messages whose time has come. */
  readonly expiry: SlicedJob;
  /** Deletes what a clear for both hid. */
  readonly purge: SlicedJob;
  /** Indexes for search the messages stored before the index existed. */
  readonly searchBacklog: SlicedJob;
  /** Indexes for search the new messages it does not hold yet. */
  readonly searchNew: SlicedJob;
}

/** How long new messages wait to be indexed: one run then takes all that came meanwhile. */
export const SEARCH_NEW_DELAY_MS = 500;

/** The jobs of the context `ctx` answers; their slices only run once it exists. */
export function chatJobs(writes: GroupCommit, log: FastifyBaseLogger, ctx: () => ServiceContext): ChatJobs {
  return {
    expiry: new SlicedJob(writes, log, "expiry", () => expirySlice(ctx())),
    purge: new SlicedJob(writes, log, "clear purge", () => {
      const { store } = ctx();
      const { files, more } = store.messages.purgeCleared(SLICE_ROWS);
      writes.afterCommit(() => store.media.removeFiles(files));
      return more;
    }),
    searchBacklog: new SlicedJob(writes, log, "search backlog", () =>
      ctx().store.messages.indexBacklog(SLICE_ROWS),
    ),
    searchNew: new SlicedJob(writes, log, "search new", () => ctx().store.messages.indexNew(SLICE_ROWS)),
  };
}

/** Starts every job, for what was left when the chat last closed or a backup was made. */
export function startChatJobs(jobs: ChatJobs): void {
  jobs.expiry.start();
  jobs.purge.start();
  jobs.searchBacklog.start();
  jobs.searchNew.start();
}
