// A chat controller for screen tests, on a fake socket and a service stand-in with no messages.
import { act } from "@testing-library/react";
import { vi } from "vitest";
import { ChatState } from "../../../core/models";
import type { Session } from "../../../core/session";
import { ChatController, type ChatApi } from "../chat_controller";
import { FakeSocket } from "./fake_socket";

/** Starts a controller for the open `session` whose chat has `theme`, and connects it. Needs fake timers. */
export async function connectedController(
  session: Session,
  theme: string,
): Promise<{ controller: ChatController; socket: FakeSocket }> {
  const socket = new FakeSocket();
  const api: ChatApi = {
    baseUrl: "http://service.test",
    fetchMessages: async () => [],
    fetchAround: async () => [],
    fetchNewer: async () => [],
    fetchState: async () => new ChatState(theme, new Map()),
    upload: async () => {
      throw new Error("unused");
    },
  };
  const controller = new ChatController(
    api,
    session,
    () => {},
    () => socket,
  );
  await controller.start();
  socket.fire("connect");
  await act(() => vi.advanceTimersByTimeAsync(0));
  return { controller, socket };
}
