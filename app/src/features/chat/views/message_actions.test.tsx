// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Message, MediaInfo } from "../../../core/models";
import { actionsFor, MessageActionsSheet } from "./message_actions";

/**
 * Two fixed user ids let the same message be judged from either side of the chat.
 */
const ME = 1;
const PEER = 2;
const at = new Date(2024, 2, 10, 12, 0);

/**
 * The defaults describe the user's own text without an id, so it counts as pending until a case
 * adds one. The spread comes last, which lets a case replace a default even with undefined, as the
 * image cases do for the body.
 */
function message(init: Partial<ConstructorParameters<typeof Message>[0]>): Message {
  return new Message({ senderId: ME, type: "text", body: "نص", createdAt: at, ...init });
}

const image = new MediaInfo({ id: 3, kind: "image", mime: "image/jpeg", hasThumb: true });

describe("actionsFor", () => {
  // The columns are the case name, the message, whether quick reactions are offered, and the row
  // ids in display order.
  it.each([
    ["a pending own text", message({ clientId: "c1", sendState: "sending" }), false, ["copy", "deleteForMe"]],
    ["a failed own text", message({ clientId: "c1", sendState: "failed" }), false, ["copy", "deleteForMe"]],
    ["an own sent text", message({ id: 5 }), true, ["reply", "copy", "edit", "deleteForMe", "deleteForAll"]],
    ["a peer's text", message({ id: 5, senderId: PEER }), true, ["reply", "copy", "deleteForMe"]],
    [
      "an own image",
      message({ id: 5, type: "image", body: undefined, media: image }),
      true,
      ["reply", "deleteForMe", "deleteForAll"],
    ],
    [
      "an own sticker",
      message({ id: 5, type: "sticker", body: "rose" }),
      true,
      ["reply", "deleteForMe", "deleteForAll"],
    ],
    ["a message deleted for all", message({ id: 5, deletedForAll: true }), false, ["deleteForMe"]],
    [
      "a peer's game",
      message({ id: 5, senderId: PEER, type: "game", body: undefined }),
      true,
      ["reply", "deleteForMe"],
    ],
  ])("%s", (_label, m, reactions, rows) => {
    const menu = actionsFor(m, ME);
    expect(menu.reactions).toBe(reactions);
    // Comparing the whole list checks the order of the rows as well as their presence.
    expect(menu.rows.map((r) => r.id)).toEqual(rows);
  });

  // The id of the row stays deleteForMe in both states; only its label changes, from cancelling
  // the sending to deleting on this side.
  it("names the own delete by whether the message reached the service", () => {
    const label = (m: Message) => actionsFor(m, ME).rows.find((r) => r.id === "deleteForMe")!.label;
    expect(label(message({ clientId: "c1" }))).toBe("إلغاء الإرسال");
    expect(label(message({ id: 9 }))).toBe("حذف لديّ");
  });

  it("marks only the destructive rows", () => {
    const menu = actionsFor(message({ id: 5 }), ME);
    expect(menu.rows.filter((r) => r.destructive).map((r) => r.id)).toEqual(["deleteForMe", "deleteForAll"]);
  });

  // One reaction list is read with each person's id in turn, and a message without reactions must
  // give undefined rather than an empty string.
  it("finds my reaction among both people's", () => {
    const m = message({
      id: 5,
      reactions: [
        { userId: PEER, emoji: "👍" },
        { userId: ME, emoji: "😂" },
      ],
    });
    expect(actionsFor(m, ME).myReaction).toBe("😂");
    expect(actionsFor(m, PEER).myReaction).toBe("👍");
    expect(actionsFor(message({ id: 5 }), ME).myReaction).toBeUndefined();
  });
});

describe("MessageActionsSheet", () => {
  afterEach(cleanup);

  it("tints my current reaction and hands back what was chosen", () => {
    const onChoose = vi.fn();
    const m = message({ id: 5, senderId: PEER, reactions: [{ userId: ME, emoji: "😂" }] });
    render(<MessageActionsSheet menu={actionsFor(m, ME)} onChoose={onChoose} />);
    // Filtering by the pressed state finds reaction buttons only, as the action rows carry no
    // aria-pressed.
    const pressed = screen.getAllByRole("button", { pressed: true });
    expect(pressed.map((b) => b.textContent)).toEqual(["😂"]);
    // The reactions come before the rows in the document, so the first six buttons are the quick
    // reactions in their fixed order.
    expect(
      screen
        .getAllByRole("button")
        .slice(0, 6)
        .map((b) => b.textContent),
    ).toEqual(["❤️", "😂", "😮", "😢", "🙏", "👍"]);
    // The component neither closes itself nor acts on a choice, so two clicks in a row simply
    // reach the callback as two choices. Tapping the reaction already set is reported like any
    // other.
    fireEvent.click(screen.getByRole("button", { name: "😂" }));
    fireEvent.click(screen.getByRole("button", { name: "نسخ" }));
    expect(onChoose.mock.calls).toEqual([[{ kind: "react", emoji: "😂" }], [{ kind: "copy" }]]);
  });

  it("offers no reactions for a pending message", () => {
    render(<MessageActionsSheet menu={actionsFor(message({ clientId: "c1" }), ME)} onChoose={() => {}} />);
    // The icon's name is part of the button's text, which is why it precedes the label here. The
    // exact list also proves that no reaction button was drawn.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual([
      "content_copyنسخ",
      "deleteإلغاء الإرسال",
    ]);
  });
});
