// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render } from "@testing-library/react";
import { ApiClient, HttpError } from "../core/api_client";
import { AppLock } from "../core/app_lock";
import { ImageCache } from "../core/image_cache";
import { Session } from "../core/session";
import { afterNextFrame } from "../platform/page_painted";
import { AppScope } from "./app_scope";
import { PersonAvatar } from "./person_avatar";

/** An API client whose avatars come from a table of answers the test controls. */
class AvatarApi extends ApiClient {
  /**
   * Requested URLs in call order, recorded before the outcome is decided, so a rejected request
   * shows up here as well.
   */
  readonly asked: string[] = [];
  /**
   * Resolvers keyed by the full URL, query included. A request stays open until a test calls its
   * resolver with a blob, which lets a test look at the avatar between asking and receiving.
   */
  readonly pending = new Map<string, (blob: Blob) => void>();

  override fetchAuthorisedBlob(url: string): Promise<Blob> {
    this.asked.push(url);
    // Person 3 fails with a 404, while every other id gets a promise that waits in `pending`.
    if (url.includes("/avatars/3")) return Promise.reject(new HttpError(404, "not found"));
    return new Promise((resolve) => this.pending.set(url, resolve));
  }
}

/**
 * Runs on across tests and is not reset. The picture test expects `blob:avatar-1`, which holds
 * because the letter cases before it never deliver a blob.
 */
let urls = 0;
beforeEach(() => {
  URL.createObjectURL = vi.fn(() => `blob:avatar-${++urls}`);
  URL.revokeObjectURL = vi.fn();
});
// Components are unmounted before the cache is emptied. The cache outlives a single test, so a
// picture left in it could answer the next test's request.
afterEach(() => {
  cleanup();
  ImageCache.clear();
});

function setup(person: { id: number; name: string }, ids = { me: 1, peer: 2 }) {
  const session = new Session();
  session.open({ token: "t", me: { id: ids.me, name: "سارة" }, peer: { id: ids.peer, name: "ليث" } });
  const api = new AvatarApi(session, "https://murel.test");
  render(
    <AppScope value={{ session, api, lock: new AppLock(() => {}) }}>
      <PersonAvatar person={person} size={40} />
    </AppScope>,
  );
  // Queried anew on each call, so an assertion after an update reads the element that is in the
  // page then.
  const avatar = () => document.querySelector<HTMLElement>(".person-avatar")!;
  return { session, api, avatar };
}

describe("PersonAvatar", () => {
  it.each([
    ["person 1", { id: 1, name: "سارة" }, "س", ["rgb(43, 181, 196)", "rgb(11, 111, 184)"]],
    ["anyone else", { id: 3, name: "ليث" }, "ل", ["rgb(247, 178, 103)", "rgb(242, 122, 138)"]],
    [
      "the lower id of 9 and 14",
      { id: 9, name: "سارة" },
      "س",
      ["rgb(43, 181, 196)", "rgb(11, 111, 184)"],
      14,
    ],
    [
      "the higher id of 9 and 14",
      { id: 14, name: "ليث" },
      "ل",
      ["rgb(247, 178, 103)", "rgb(242, 122, 138)"],
      9,
    ],
    [
      "a name starting with an emoji",
      { id: 3, name: "👨‍👩‍👧 بيت" },
      "👨‍👩‍👧",
      ["rgb(247, 178, 103)", "rgb(242, 122, 138)"],
    ],
  ])(
    "without a picture shows the gradient and first letter for %s",
    async (_label, person, letter, gradient, other?: number) => {
      // Only the rows for 9 and 14 pass `other`. There the person drawn is also the signed-in one,
      // so the pair is tried from both sides: me 9 with peer 14, then me 14 with peer 9.
      const { avatar } = setup(person, other === undefined ? undefined : { me: person.id, peer: other });
      await act(async () => {});
      expect(avatar().querySelector("img")).toBeNull();
      expect(avatar().textContent).toBe(letter);
      const background = avatar().style.background;
      // Checks order as well as presence: the second index must exceed a first that is at least 0,
      // so a missing colour (-1) fails in either place.
      expect(gradient.map((colour) => background.indexOf(colour))).toSatisfy(
        (at: number[]) => at[0] >= 0 && at[1] > at[0],
      );
    },
  );

  it("shows the picture once loaded and reloads it, keeping the old one meanwhile, when the version changes", async () => {
    const { session, api, avatar } = setup({ id: 2, name: "ليث" });
    // Asked for only once the frame showing the letter is out.
    expect(api.asked).toEqual([]);
    await act(() => afterNextFrame());
    expect(api.asked).toEqual(["https://murel.test/api/avatars/2?v=0"]);
    expect(avatar().textContent).toBe("ل");
    await act(async () => api.pending.get(api.asked[0])!(new Blob(["a"])));
    expect(avatar().querySelector("img")!.getAttribute("src")).toBe("blob:avatar-1");

    act(() => session.setAvatarVersion(2, 4));
    await act(() => afterNextFrame());
    expect(api.asked.at(-1)).toBe("https://murel.test/api/avatars/2?v=4");
    // The request for version 4 is still open here, so this must be the picture from version 0.
    expect(avatar().querySelector("img")!.getAttribute("src")).toBe("blob:avatar-1");
    await act(async () => api.pending.get(api.asked.at(-1)!)!(new Blob(["b"])));
    expect(avatar().querySelector("img")!.getAttribute("src")).toBe("blob:avatar-2");
  });
});
