/** Events the service sends to the app. */
export const ServerEvent = {
  messageNew: "message:new",
  messageUpdated: "message:updated",
  messageHidden: "message:hidden",
  receipt: "receipt",
  chatCleared: "chat:cleared",
  typing: "typing",
  presence: "presence",
  theme: "theme",
  avatar: "avatar",
  hug: "hug",
  messagesExpired: "messages:expired",
} as const;
export type ServerEventName = (typeof ServerEvent)[keyof typeof ServerEvent];
/** Every event the service sends: the app registers a handler for each of these. */
export const SERVER_EVENT_NAMES: readonly ServerEventName[] = Object.values(ServerEvent);

/** Events the app sends to the service; all but "typing" are acknowledged. */
export const ClientEvent = {
  messageSend: "message:send",
  messageEdit: "message:edit",
  messageDelete: "message:delete",
  messageReact: "message:react",
  messagesRead: "messages:read",
  typing: "typing",
  themeSet: "theme:set",
  chatClear: "chat:clear",
  gameNew: "game:new",
  gameMove: "game:move",
  hug: "hug",
  disappearSet: "disappear:set",
} as const;
export type ClientEventName = (typeof ClientEvent)[keyof typeof ClientEvent];
export const CLIENT_EVENT_NAMES: readonly ClientEventName[] = Object.values(ClientEvent);

/** Connect-error text for a refused handshake token; the app locks when it sees it. */
export const UNAUTHORIZED = "unauthorized";

/**
 * Start of the connect-error text when the service cannot serve the handshake for a while (its
 * storage is locked or full); the app tries again later and does not lock.
 */
export const UNAVAILABLE = "service unavailable";
