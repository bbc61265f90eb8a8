// JSON forms exchanged over REST and Socket.IO. Dates are ISO 8601 text (UTC from the service).

export type MediaKindName = "image" | "video" | "audio";
export type MessageType = "text" | "sticker" | "image" | "video" | "audio" | "game" | "hug";
export type DeleteScope = "me" | "all";
export type ClearScope = "me" | "all";
export type XoMark = "x" | "o";

export interface WirePerson {
  id: number;
  name: string;
}

/** POST /api/unlock body and answer. */
export interface UnlockRequest {
  answer: string;
}
export interface UnlockResponse {
  token: string;
  me: WirePerson;
  peer: WirePerson;
}

export interface WireMedia {
  id: number;
  kind: MediaKindName;
  mime: string;
  durationMs: number | null;
  width: number | null;
  height: number | null;
  hasThumb: boolean;
}

export interface WireReplyPreview {
  id: number;
  senderId: number;
  type: MessageType;
  body: string | null;
  deleted: boolean;
}

export interface WireReaction {
  userId: number;
  emoji: string;
}

/** The `meta` of a "game" message. `turn` is absent once the game is over. */
export interface WireXoGame {
  board: (XoMark | null)[];
  x: number;
  o: number;
  turn?: number;
  winner?: number | "draw";
  line?: number[];
}

export interface WireMessage {
  id: number;
  clientId: string | null;
  senderId: number;
  type: MessageType;
  body: string | null;
  meta: Record<string, unknown> | null;
  media: WireMedia | null;
  replyTo: WireReplyPreview | null;
  reactions: WireReaction[];
  editedAt: string | null;
  deletedForAll: boolean;
  createdAt: string;
  deliveredAt: string | null;
  readAt: string | null;
}

/** GET /api/state */
export interface WireChatState {
  theme: string;
  /** user id (decimal text) to avatar version */
  avatars: Record<string, number>;
}

/** GET /api/messages */
export interface MessagesPage {
  messages: WireMessage[];
}

/** POST /api/media */
export interface MediaUploadResponse {
  media: WireMedia;
}

/** GET /api/media/<id>/address: a short-lived signed address for players. */
export interface MediaAddressResponse {
  url: string;
}

/** POST /api/avatar */
export interface AvatarUploadResponse {
  version: number;
}

/** POST /api/devices */
export interface DeviceRequest {
  fcmToken: string;
}

export interface WireRelease {
  versionCode: number;
  versionName?: string | null;
  url: string;
  notes?: string | null;
  force?: boolean;
}

/** GET /api/app-version */
export interface AppVersionResponse {
  latest: WireRelease | null;
}

/** REST error body for 4xx answers. */
export interface ErrorBody {
  error: string;
}

// Socket.IO payloads sent by the app.

export interface SendPayload {
  clientId: string;
  type: MessageType;
  body?: string | null;
  mediaId?: number | null;
  replyToId?: number | null;
}
export interface EditPayload {
  id: number;
  body: string;
}
export interface DeletePayload {
  id: number;
  scope: DeleteScope;
}
export interface ReactPayload {
  id: number;
  emoji: string | null;
}
export interface ReadPayload {
  upToId: number;
}
export interface TypingPayload {
  isTyping: boolean;
}
export interface ThemeSetPayload {
  theme: string;
}
export interface ClearPayload {
  scope: ClearScope;
}
export interface GameMovePayload {
  id: number;
  cell: number;
}

/** Acknowledgement of every event but "typing". */
export interface Ack {
  ok: boolean;
  error?: string;
  message?: WireMessage;
}

// Socket.IO payloads sent by the service.

export interface HiddenEvent {
  id: number;
}
export type ReceiptStatus = "delivered" | "read";
export interface ReceiptEvent {
  ids: number[];
  at: string;
  status: ReceiptStatus;
}
export interface PresenceEvent {
  userId: number;
  online: boolean;
  lastSeen?: string | null;
}
export interface ThemeEvent {
  theme: string;
}
export interface AvatarEvent {
  userId: number;
  version: number;
}
export interface HugEvent {
  from: number;
}
