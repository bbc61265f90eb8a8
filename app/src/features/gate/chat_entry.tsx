import type { ApiClient } from "../../core/api_client";
import { loadEmojiFont, loadIconFont } from "../../platform/glyphs";
import { prefersReducedMotion } from "../../platform/reduced_motion";
import type { RouteSpec } from "../../ui/navigator";
import { settingsRoute } from "../settings/settings_screen";
import { requestNewest } from "../chat/chat_controller";
import { ChatScreen } from "../chat/chat_screen";

/** How long the cover waits for the first page before the chat opens with its loading ring. */
export const FIRST_PAGE_WAIT_MS = 500;

/**
 * The chat as the route that takes the cover's place; the one way into the chat's chunk. The
 * first page and the state are asked for at once, with the session just opened. The route is
 * given once both have settled, or after `FIRST_PAGE_WAIT_MS`, so that the screen's first frame
 * already holds the messages instead of an empty list laid out and painted once more after them.
 */
export async function chatRoute(api: ApiClient): Promise<RouteSpec> {
  const first = requestNewest(api);
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    first.settled,
    new Promise((resolve) => (timer = setTimeout(resolve, FIRST_PAGE_WAIT_MS))),
  ]);
  clearTimeout(timer);
  return { name: "chat", build: () => <ChatScreen settingsRoute={settingsRoute} first={first} /> };
}

/** Readies, behind the cover, what the chat's first frame would otherwise wait for. */
export function prepareChat(): void {
  loadIconFont();
  // The composer shows an emoji.
  loadEmojiFont();
  // The background asks it as it is built; the first asking parses the media query.
  prefersReducedMotion();
}
