/*
 * Builds what a composer test needs: an open session, a controller on a fake socket, and the
 * rendered composer inside its app scope. The controller is never started here, and the returned
 * spies show what the composer asked of it.
 */
import { vi } from "vitest";
import { render, screen } from "@testing-library/react";
import { ApiClient } from "../../../core/api_client";
import { AppLock } from "../../../core/app_lock";
import { Session } from "../../../core/session";
import { AppScope } from "../../../ui/app_scope";
import { ChatController } from "../chat_controller";
import { MediaPicker } from "../media_picker";
import { Composer } from "../views/composer";
import { FakeSocket } from "./fake_socket";

/** Renders a composer on an unconnected controller whose sends are recorded, not emitted. */
export function renderComposer() {
  const session = new Session();
  session.open({ token: "t", me: { id: 1, name: "سارة" }, peer: { id: 2, name: "ليث" } });
  const api = new ApiClient(session, "http://127.0.0.1:9");
  const lock = new AppLock(() => {});
  const controller = new ChatController(
    api,
    session,
    () => {},
    () => new FakeSocket(),
  );
  // The spies go on before the render, so the composer can only reach the spied methods. The two
  // sends are replaced and resolve at once, while onUserTyping is only watched and still runs.
  const sendText = vi.spyOn(controller, "sendText").mockResolvedValue();
  const sendSticker = vi.spyOn(controller, "sendSticker").mockResolvedValue();
  const typing = vi.spyOn(controller, "onUserTyping");
  render(
    <AppScope value={{ session, api, lock }}>
      <Composer
        controller={controller}
        picker={new MediaPicker(lock)}
        nameOf={(id) => (id === 1 ? "أنت" : "ليث")}
      />
    </AppScope>,
  );
  const input = screen.getByTestId("composer-input") as HTMLTextAreaElement;
  const action = screen.getByTestId("composer-action");
  return { controller, lock, sendText, sendSticker, typing, input, action };
}
