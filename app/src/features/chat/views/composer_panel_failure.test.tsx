// @vitest-environment jsdom
import { afterEach, expect, it, vi } from "vitest";
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { renderComposer } from "../testing/composer_setup";

// The emoji panel's chunk cannot be fetched (offline, or replaced by a newer build).
vi.mock("./emoji_panel", () => {
  throw new Error("the chunk could not be fetched");
});

afterEach(cleanup);

it("a panel that cannot be loaded says so and leaves the rest of the composer working", async () => {
  // React reports the error the boundary caught; it is the expected one here.
  const logged = vi.spyOn(console, "error").mockImplementation(() => {});
  const { sendText } = renderComposer();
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
