// @vitest-environment jsdom
/// <reference types="node" />
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { MurelApp } from "../../app";
import { useAppScope, type AppScopeValue } from "../../ui/app_scope";
import { LockHooks } from "../../core/lock_hooks";
import { ImageCache } from "../../core/image_cache";
import { startLocalServer, type LocalServer } from "../../core/testing/local_server";
import { rootNavigator } from "../../ui/navigator";
import { currentSnackText, showSnack } from "../../ui/snackbar";
import { loadChatChunk } from "./chat_chunk";
import { filterAnswer } from "./gate_screen";

// The browser's private file system is not in jsdom; an in-memory stand-in shows what the lock wipes.
const tempEntries = new Set<string>();
vi.mock("../../platform/files", () => {
  const area = {
    makeDirs: async () => {},
    list: async () => [...tempEntries],
    remove: async (name: string) => void tempEntries.delete(name),
    exists: async (name: string) => tempEntries.has(name),
    write: async () => {},
    read: async () => new File([], "x"),
    rename: async () => {},
  };
  return { temporaryArea: area, supportArea: area };
});

// As in the packaged app: only where an installer exists is an update offered.
vi.mock("../../platform/updates_folder", async (original) => ({
  ...(await original<typeof import("../../platform/updates_folder")>()),
  hasPackageInstaller: () => true,
}));

interface Pending {
  body: string;
  respond: (status: number, body: unknown) => void;
}

let server: LocalServer;
let base: string;
let requests: Pending[] = [];
/** When set, every unlock is answered at once with it; otherwise the test answers by hand. */
let autoAnswer: { status: number; body: unknown } | null = null;
/** The release the service offers, and whether its answer waits until the test lets it go. */
let release: unknown = null;
let holdRelease = false;
let heldRelease: (() => void) | null = null;
/** How the service takes the lock's logout: held unanswered, answered 500, or cut off. */
let logoutAnswer: "hang" | "error" | "cut" = "hang";
const logouts: { auth: string | undefined; end: () => void }[] = [];
/** When set, the first page's requests wait here until the test answers them. */
let heldPages: (() => void)[] | null = null;

const GRANTED = { token: "tok", me: { id: 1, name: "سارة" }, peer: { id: 2, name: "عمر" } };
const REFUSED = { status: 403, body: { error: "refused" } };

beforeAll(async () => {
  // The chat's chunk is compiled once up front: a browser has it loaded long before an answer comes.
  await loadChatChunk();
  server = await startLocalServer((req, res, body) => {
    // The cover also asks for the latest release, and a chat screen of an earlier test may still
    // be reaching for its socket or avatars; only unlocks are the test's to answer.
    if (req.url === "/api/app-version") {
      const answer = () => {
        res.setHeader("content-type", "application/json");
        res.end(JSON.stringify({ latest: release }));
      };
      if (holdRelease) heldRelease = answer;
      else answer();
      return;
    }
    if (req.url === "/api/logout" && req.method === "POST") {
      logouts.push({ auth: req.headers.authorization, end: () => res.end() });
      if (logoutAnswer === "error") res.writeHead(500).end();
      if (logoutAnswer === "cut") res.socket?.destroy();
      return;
    }
    if (heldPages && req.url?.startsWith("/api/messages")) {
      heldPages.push(() => res.writeHead(404).end());
      return;
    }
    if (req.url !== "/api/unlock") {
      res.statusCode = 404;
      res.end();
      return;
    }
    const respond = (status: number, answer: unknown) => {
      res.statusCode = status;
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify(answer));
    };
    requests.push({ body, respond });
    if (autoAnswer) respond(autoAnswer.status, autoAnswer.body);
  });
  base = server.base;
});
afterAll(() => server.close());
afterEach(() => {
  cleanup();
  requests = [];
  autoAnswer = null;
  release = null;
  holdRelease = false;
  heldRelease = null;
  tempEntries.clear();
  for (const answer of heldPages ?? []) answer();
  heldPages = null;
  for (const held of logouts.splice(0)) held.end();
  logoutAnswer = "hang";
});

const answerField = () => screen.getByTestId("answer") as HTMLInputElement;
const submitButton = () => screen.getByTestId("submit") as HTMLButtonElement;

function type(text: string) {
  fireEvent.change(answerField(), { target: { value: text } });
}

/** Opens a route that hands the test the root's objects. */
async function rootScope(): Promise<AppScopeValue> {
  let scope: AppScopeValue | undefined;
  function Probe() {
    scope = useAppScope();
    return null;
  }
  await act(async () => void rootNavigator().push({ kind: "modal", build: () => <Probe /> }));
  await act(async () => void rootNavigator().pop());
  return scope!;
}

/** Renders the app and unlocks it through the gate; answers once the chat shows the peer. */
async function unlockedApp(): Promise<AppScopeValue> {
  autoAnswer = { status: 200, body: GRANTED };
  render(<MurelApp baseUrl={base} />);
  const scope = await rootScope();
  type("1234");
  fireEvent.click(submitButton());
  await screen.findByText("عمر");
  return scope;
}

describe("answer filter", () => {
  it.each([
    { typed: "123", previous: "12", kept: "123" },
    { typed: "12a", previous: "12", kept: "12" },
    { typed: "١٢٣", previous: "", kept: "" },
    { typed: " 4 5", previous: "", kept: "45" },
    { typed: "123456789", previous: "12345678", kept: "12345678" },
    { typed: "1234567890", previous: "", kept: "12345678" },
  ])("turns $typed (was $previous) into $kept", ({ typed, previous, kept }) => {
    expect(filterAnswer(typed, previous)).toBe(kept);
  });
});

describe("GateScreen", () => {
  it("shows the cover texts and a question of two operands", () => {
    render(<MurelApp baseUrl={base} />);
    expect(screen.getByText("مُورِل جرعتك اليومية من الإيجابية")).toBeTruthy();
    expect(screen.getByText("أجب عن السؤال التالي للدخول للتطبيق")).toBeTruthy();
    expect(screen.getByTestId("question").textContent).toMatch(/^[1-9] \+ [1-9] =$/);
    expect(answerField().placeholder).toBe("؟");
    expect(submitButton().textContent).toBe("دخول");
    expect(screen.queryByTestId("error")).toBeNull();
  });

  it.each(["", "   "])("sends nothing for the answer %j", async (typed) => {
    render(<MurelApp baseUrl={base} />);
    type(typed);
    fireEvent.click(submitButton());
    expect(submitButton().disabled).toBe(false);
    // A real answer afterwards is the first and only request.
    type("12");
    fireEvent.click(submitButton());
    await waitFor(() => expect(requests).toHaveLength(1));
    expect(JSON.parse(requests[0].body)).toEqual({ answer: "12" });
  });

  it("sends the typed digits once however often submit is pressed, busy meanwhile", async () => {
    render(<MurelApp baseUrl={base} />);
    type("4821");
    fireEvent.click(submitButton());
    fireEvent.click(submitButton());
    fireEvent.submit(answerField().form!);
    await waitFor(() => expect(requests).toHaveLength(1));
    expect(JSON.parse(requests[0].body)).toEqual({ answer: "4821" });
    expect(submitButton().disabled).toBe(true);
    expect(answerField().disabled).toBe(true);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    requests[0].respond(REFUSED.status, REFUSED.body);
    await screen.findByTestId("error");
    // A second request would have gone out with the first, before its answer came back.
    expect(requests).toHaveLength(1);
  });

  it("after a refusal shows the error, empties the field and draws a new question", async () => {
    autoAnswer = REFUSED;
    const random = vi.spyOn(Math, "random").mockReturnValue(0);
    render(<MurelApp baseUrl={base} />);
    expect(screen.getByTestId("question").textContent).toBe("1 + 1 =");
    random.mockReturnValueOnce(0.5).mockReturnValueOnce(0.99);
    type("1");
    fireEvent.click(submitButton());
    expect((await screen.findByTestId("error")).textContent).toBe("خطأ في الخادم: التطبيق غير متاح حاليًا");
    expect(answerField().value).toBe("");
    expect(answerField().disabled).toBe(false);
    expect(submitButton().disabled).toBe(false);
    expect(screen.getByTestId("question").textContent).toBe("5 + 9 =");
    random.mockRestore();

    // The next attempt hides the error while it runs.
    autoAnswer = null;
    type("2");
    fireEvent.click(submitButton());
    await waitFor(() => expect(screen.queryByTestId("error")).toBeNull());
    await waitFor(() => expect(requests).toHaveLength(2));
    requests[1].respond(REFUSED.status, REFUSED.body);
    await screen.findByTestId("error");
  });

  it("opens the session and fades to the chat screen showing the peer's name", async () => {
    autoAnswer = { status: 200, body: GRANTED };
    render(<MurelApp baseUrl={base} />);
    const scope = await rootScope();
    type("1234");
    fireEvent.click(submitButton());
    await screen.findByText("عمر");
    expect(scope.session.token).toBe("tok");
    expect(scope.session.me).toEqual(GRANTED.me);
    expect(rootNavigator().routes.map((route) => route.spec.name)).toEqual(["chat"]);
    expect(rootNavigator().top!.spec.transitionMs).toBe(350);
  });

  it("opens the chat under an update offer that appeared while the answer was on its way", async () => {
    release = { versionCode: 999, versionName: "9.9", url: "https://example.org/murel.apk", force: true };
    holdRelease = true;
    render(<MurelApp baseUrl={base} />);
    const scope = await rootScope();
    type("1234");
    fireEvent.click(submitButton());
    await waitFor(() => expect(requests).toHaveLength(1));
    await waitFor(() => expect(heldRelease).not.toBeNull());
    heldRelease!();
    await screen.findByText("يوجد تحديث جديد");
    requests[0].respond(200, GRANTED);
    await waitFor(() => expect(scope.session.token).toBe("tok"));
    expect(rootNavigator().routes.map((route) => route.spec.name)).toEqual(["chat", "update"]);
  });

  it("drops an answer that arrives after the gate was replaced by a lock", async () => {
    render(<MurelApp baseUrl={base} />);
    const scope = await rootScope();
    const unlock = vi.spyOn(scope.api, "unlock");
    type("1234");
    fireEvent.click(submitButton());
    await waitFor(() => expect(requests).toHaveLength(1));
    act(() => scope.lock.onLock());
    requests[0].respond(200, GRANTED);
    // The gate waits on the same answer, and goes on before this test does.
    await act(() => unlock.mock.results[0]!.value);
    expect(scope.session.token).toBeNull();
    expect(answerField().value).toBe("");
    expect(answerField().disabled).toBe(false);
  });

  it("never opens the chat when a lock comes while its first page is on its way", async () => {
    heldPages = [];
    autoAnswer = { status: 200, body: GRANTED };
    render(<MurelApp baseUrl={base} />);
    const scope = await rootScope();
    type("1234");
    fireEvent.click(submitButton());
    await waitFor(() => expect(heldPages).toHaveLength(1));
    // The cover stays up, busy, while the first page is asked for.
    expect(rootNavigator().routes.map((route) => route.spec.name)).toEqual(["gate"]);
    expect(submitButton().disabled).toBe(true);
    act(() => scope.lock.onLock());
    await act(async () => heldPages!.splice(0).forEach((answer) => answer()));
    await waitFor(() => expect(answerField().disabled).toBe(false));
    expect(rootNavigator().routes.map((route) => route.spec.name)).toEqual(["gate"]);
    expect(scope.session.token).toBeNull();
    expect(screen.queryByText("عمر")).toBeNull();
  });
});

describe("the privacy lock", () => {
  function hide() {
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
  }

  it("on hiding runs the hooks first, then forgets everything and shows a fresh gate", async () => {
    const scope = await unlockedApp();

    const tokenSeenByHook: (string | null)[] = [];
    const hook = () => tokenSeenByHook.push(scope.session.token);
    LockHooks.add(hook);
    const clearCache = vi.spyOn(ImageCache, "clear");
    tempEntries.add("murel").add("picker-leftover.jpg");
    act(() => showSnack("رسالة من المحادثة"));
    const input = document.createElement("input");
    document.body.append(input);
    input.focus();

    act(() => hide());
    LockHooks.remove(hook);

    expect(tokenSeenByHook).toEqual(["tok"]);
    expect(scope.session.token).toBeNull();
    expect(clearCache).toHaveBeenCalledTimes(1);
    expect(document.activeElement).not.toBe(input);
    expect(currentSnackText()).toBeUndefined();
    expect(screen.queryByText("عمر")).toBeNull();
    expect(answerField().value).toBe("");
    expect(rootNavigator().routes.map((route) => route.spec.name)).toEqual(["gate"]);
    await waitFor(() => expect(tempEntries.size).toBe(0));
    input.remove();
    clearCache.mockRestore();
  });

  it.each(["hang", "error", "cut"] as const)(
    "ends the token at the service without waiting for it (the call may %s)",
    async (answer) => {
      logoutAnswer = answer;
      const scope = await unlockedApp();
      act(() => hide());
      expect(scope.session.token).toBeNull();
      expect(rootNavigator().routes.map((route) => route.spec.name)).toEqual(["gate"]);
      await waitFor(() => expect(logouts.map((l) => l.auth)).toEqual(["Bearer tok"]));
    },
  );

  it("still clears the session and shows the gate when a hook throws", async () => {
    const scope = await unlockedApp();
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const hook = () => {
      throw new Error("boom");
    };
    LockHooks.add(hook);
    act(() => hide());
    LockHooks.remove(hook);
    expect(scope.session.token).toBeNull();
    expect(screen.getByTestId("question")).toBeTruthy();
    debug.mockRestore();
  });
});
