/** Anything that plays media and must stop at a lock. */
export interface Pausable {
  pause(): unknown;
}

export type LockHook = () => void;

const hooks = new Set<LockHook>();
const players = new Set<Pausable>();

/** What else must stop when the app locks: registered hooks and every media player. */
export const LockHooks = {
  add(hook: LockHook): void {
    hooks.add(hook);
  },
  remove(hook: LockHook): void {
    hooks.delete(hook);
  },
  addPlayer(player: Pausable): void {
    players.add(player);
  },
  removePlayer(player: Pausable): void {
    players.delete(player);
  },

  /** Pauses every player, then runs every hook in order; works on snapshots so both may unregister. */
  run(): void {
    for (const player of [...players]) {
      try {
        void Promise.resolve(player.pause()).catch(() => {});
      } catch {
        // A player that cannot pause must not stop the lock.
      }
    }
    for (const hook of [...hooks]) {
      try {
        hook();
      } catch (error) {
        console.debug("lock hook failed: ", error);
      }
    }
  },
};
