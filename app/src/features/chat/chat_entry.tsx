import type { RouteSpec } from "../../ui/navigator";
import { settingsRoute } from "../settings/settings_screen";
import { ChatScreen } from "./chat_screen";

/** The chat as the route that takes the cover's place; the one way into the chat's chunk. */
export function chatRoute(): RouteSpec {
  return { name: "chat", build: () => <ChatScreen settingsRoute={settingsRoute} /> };
}
