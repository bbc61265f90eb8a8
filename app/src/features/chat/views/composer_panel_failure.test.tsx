// @vitest-environment jsdom
import { afterEach, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { ApiClient } from "../../../core/api_client";
import { AppLock } from "../../../core/app_lock";
import { Session } from "../../../core/session";
import { AppScope } from "../../../app";
import { ChatController } from "../chat_controller";
import { MediaPicker } from "../media_picker";
import { FakeSocket } from "../testing/fake_socket";
import { Composer } from "./composer";

// The emoji panel's chunk cannot be fetched (offline, or replaced by a newer build).
vi.mock("./emoji_panel", () => {
  throw new Error("the chunk could not be fetched");
});

afterEach(cleanup);

it("a panel that cannot be loaded says so and leaves the rest of the composer working", async () => {
  // React reports the error the boundary caught; it is the expected one here.
  const logged = vi.spyOn(console, "error").mockImplementation(() => {});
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
  const sendText = vi.spyOn(controller, "sendText").mockResolvedValue();
  render(
    <AppScope value={{ session, api, lock }}>
      <Composer controller={controller} picker={new MediaPicker(lock)} nameOf={() => "ليث"} />
    </AppScope>,
  );
  fireEvent.click(screen.getByTestId("emoji-toggle"));
  // The failed import goes through the module loader, which alone can take near a second on a busy machine.
  expect(await screen.findByText("تعذر تحميل الإيموجي", {}, { timeout: 4_000 })).not.toBeNull();
  fireEvent.change(screen.getByTestId("composer-input"), { target: { value: "ما زال يعمل" } });
  fireEvent.click(screen.getByTestId("composer-action"));
  expect(sendText).toHaveBeenCalledWith("ما زال يعمل");
  // The sticker tab does not depend on the emoji data.
  expect(screen.getByRole("button", { name: "وردة" })).not.toBeNull();
  logged.mockRestore();
});
