import type { FastifyBaseLogger } from "fastify";
import type { Server, Socket } from "socket.io";
import type { ClientToServer, ServerToClient } from "@murel/protocol";
import type { Clock } from "./clock";
import type { KnownCallers } from "./http/known_callers";
import type { Settings } from "./settings";
import type { Store } from "./store/db";
import type { GroupCommit } from "./store/group_commit";
import type { ChatJobs } from "./chat_jobs";

/** Delivers a notification to device tokens; answers the tokens the push service no longer knows. */
export interface PushSender {
  send(fcmTokens: readonly string[]): Promise<{ unregistered: string[] }>;
}

/** What the handshake stores on each socket. */
export interface SocketData {
  userId: number;
  tokenHash: string;
}

/** The Socket.IO server and its sockets, typed by the protocol's event maps. */
export type ChatServer = Server<ClientToServer, ServerToClient, Record<string, never>, SocketData>;
export type ChatSocket = Socket<ClientToServer, ServerToClient, Record<string, never>, SocketData>;

/** Everything a route or event module needs, handed in at start-up; nothing is global. */
export interface ServiceContext {
  readonly settings: Settings;
  readonly store: Store;
  /** The event handlers' writes, committed together; broadcasts wait for their commit. */
  readonly writes: GroupCommit;
  /** Work on any number of rows, done in slices between the events' writes. */
  readonly jobs: ChatJobs;
  readonly io: ChatServer;
  readonly clock: Clock;
  /** Who is calling, and which addresses are the two people's. */
  readonly callers: KnownCallers;
  readonly log: FastifyBaseLogger;
  /** Null while push is off; the push module fills it when credentials are configured. */
  pushSender: PushSender | null;
}

/** The Socket.IO room of one person's sockets. */
export function userRoom(userId: number): string {
  return `user:${userId}`;
}
