// The chat and everything behind it live in their own chunk, so the cover's script stays small.
type ChatChunk = typeof import("./chat_entry");

let loading: Promise<ChatChunk> | null = null;

/** Loads the chat's chunk once; a failed load is forgotten, so the next call tries again. */
export function loadChatChunk(): Promise<ChatChunk> {
  loading ??= import("./chat_entry").catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}
