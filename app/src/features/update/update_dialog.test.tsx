// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppRelease } from "../../core/app_release";
import { UPDATE_FAILED_TEXT } from "../../core/updater";
import { UpdateDialog } from "./update_dialog";

const release = (force: boolean, name = "1.4.0", notes: string | null = null) =>
  new AppRelease(42, name, "https://dl.example/murel.apk", notes, force);

/** An installer the test drives by hand: progress reports, then success or failure. */
function manualInstall() {
  // Both start out harmless, so a helper used before any install does nothing. Each install call
  // replaces them, so after a retry the helpers drive the latest attempt.
  let report: (fraction: number) => void = () => {};
  let settle: { resolve: () => void; reject: (error: Error) => void } | undefined;
  const install = vi.fn(
    (_release: AppRelease, onProgress: (fraction: number) => void, _signal: AbortSignal) =>
      new Promise<void>((resolve, reject) => {
        report = onProgress;
        settle = { resolve, reject };
      }),
  );
  return {
    install,
    progress: (fraction: number) => act(() => report(fraction)),
    // The async `act` also waits for the component's code after its `await`, so the resulting
    // state is rendered before the test goes on.
    succeed: () => act(async () => settle?.resolve()),
    fail: () => act(async () => settle?.reject(new Error("offline"))),
  };
}

// Unmounts each test's dialog, since `screen` searches the whole document and would find earlier
// ones too.
afterEach(cleanup);

/**
 * The bar and the later button come and go, so these two return null when absent; the install
 * button is there in every state, and its getter throws otherwise.
 */
const progressBar = () => screen.queryByRole("progressbar");
const laterButton = () => screen.queryByTestId("update-later");
const installButton = () => screen.getByTestId("update-install") as HTMLButtonElement;

describe("UpdateDialog", () => {
  it("shows the version and the notes; a normal release offers later", () => {
    render(<UpdateDialog release={release(false, "1.4.0", "إصلاحات")} install={vi.fn()} onLater={vi.fn()} />);
    expect(screen.getByText("الإصدار 1.4.0")).toBeTruthy();
    expect(screen.getByText("إصلاحات")).toBeTruthy();
    expect(laterButton()).not.toBeNull();
  });

  it("a release without a name shows the label alone; a forced one has no later", () => {
    render(<UpdateDialog release={release(true, "")} install={vi.fn()} onLater={vi.fn()} />);
    // Matched by class because a text query trims the trailing space by default, while
    // `textContent` keeps it.
    expect(screen.getByText((_, el) => el?.className === "update-dialog__version")?.textContent).toBe(
      "الإصدار ",
    );
    expect(laterButton()).toBeNull();
  });

  it("runs the bar indeterminate until a fraction arrives, then shows the rounded percentage", async () => {
    const installer = manualInstall();
    render(<UpdateDialog release={release(false)} install={installer.install} onLater={vi.fn()} />);
    fireEvent.click(installButton());
    // A run starts at progress 0, which leaves the value attribute out altogether, though the
    // label already reads zero percent.
    expect(progressBar()?.getAttribute("aria-valuenow")).toBeNull();
    expect(screen.getByText("0٪")).toBeTruthy();
    expect(laterButton()).toBeNull();
    expect(installButton().disabled).toBe(true);
    // 0.426 * 100 is 42.6, which rounds to 43.
    await installer.progress(0.426);
    expect(progressBar()?.getAttribute("aria-valuenow")).toBe("43");
    expect(screen.getByText("43٪")).toBeTruthy();
    await installer.succeed();
    // Success returns the dialog to its idle state; it does not close itself.
    expect(progressBar()).toBeNull();
    expect(installButton().disabled).toBe(false);
    expect(laterButton()).not.toBeNull();
  });

  it("a failure shows the error text and leaves the dialog usable for another try", async () => {
    const installer = manualInstall();
    render(<UpdateDialog release={release(true)} install={installer.install} onLater={vi.fn()} />);
    fireEvent.click(installButton());
    await installer.fail();
    // The rejection's own message, "offline", is not shown: every failure gives the same fixed
    // text.
    expect(screen.getByTestId("update-error").textContent).toBe(UPDATE_FAILED_TEXT);
    expect(progressBar()).toBeNull();
    fireEvent.click(installButton());
    // The old error goes as soon as the second attempt starts, while its promise is still pending.
    expect(screen.queryByTestId("update-error")).toBeNull();
    expect(installer.install).toHaveBeenCalledTimes(2);
  });

  it("a dialog that goes away mid-download cancels it", async () => {
    const installer = manualInstall();
    const { unmount } = render(
      <UpdateDialog release={release(false)} install={installer.install} onLater={vi.fn()} />,
    );
    fireEvent.click(installButton());
    // The third argument of the first call is the abort signal.
    const signal = installer.install.mock.calls[0][2];
    expect(signal.aborted).toBe(false);
    unmount();
    expect(signal.aborted).toBe(true);
  });
});
