import type { ApiClient } from "../../core/api_client";
import type { RouteSpec } from "../../ui/navigator";
import { settingsRoute } from "../settings/settings_screen";
import { requestNewest } from "./chat_controller";
import { ChatScreen } from "./chat_screen";

/**
 * The chat as the route that takes the cover's place; the one way into the chat's chunk. The
 * first page and the state are asked for at once, with the session just opened, while the screen
 * is still being drawn.
 */
export function chatRoute(api: ApiClient): RouteSpec {
  const first = requestNewest(api);
  return { name: "chat", build: () => <ChatScreen settingsRoute={settingsRoute} first={first} /> };
}
