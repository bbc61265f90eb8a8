/*
 * Decides what can be done with a chat message, offers it in a bottom sheet and carries out the
 * choice. A pure function derives the menu from the message and the user's id, the sheet component
 * only reports what was tapped, and the opening function passes the result to the controller, the
 * clipboard or the pending removals once the sheet has closed. Deleting for both people also needs
 * a confirmation, which is opened before the sheet closes and awaited afterwards.
 */
import type { Message } from "../../../core/models";
import type { ChatController } from "../chat_controller";
import { Icon } from "../../../ui/icon";
import type { IconName } from "../../../ui/icon_names";
import { showSheet } from "../../../ui/sheet";
import { showDialog } from "../../../ui/dialog";
import { showSnack } from "../../../ui/snackbar";
import { copyText } from "../../../platform/clipboard";
import type { PendingRemovals } from "../pending_removals";

/**
 * The heart is spelled with its variation selector U+FE0F, which asks for the colour form. The
 * current reaction is matched by exact string, so a heart stored without the selector would not be
 * tinted.
 */
export const QUICK_REACTIONS = ["\u2764\uFE0F", "😂", "😮", "😢", "🙏", "👍"] as const;

/**
 * These ids also serve as the choice kinds and the data-action attributes, so a new one needs a
 * case in the switch below.
 */
export type ActionId = "reply" | "copy" | "edit" | "deleteForMe" | "deleteForAll";

export interface ActionRow {
  readonly id: ActionId;
  readonly icon: IconName;
  readonly label: string;
  readonly destructive: boolean;
}

export interface ActionMenu {
  /** The quick reactions are offered (the message is live). */
  readonly reactions: boolean;
  /** My current reaction, tinted in the row. */
  readonly myReaction?: string;
  readonly rows: readonly ActionRow[];
}

export function actionsFor(message: Message, myId: number): ActionMenu {
  const mine = message.senderId === myId;
  const hasId = message.id !== undefined;
  // Live means the service knows the message and it has not been deleted for both; replying,
  // reacting, editing and deleting for all depend on it.
  const live = hasId && !message.deletedForAll;
  const isText = message.type === "text";
  const rows: ActionRow[] = [];
  if (live) rows.push({ id: "reply", icon: "reply", label: "رد", destructive: false });
  // Copying needs no id, so a pending or failed text can still be copied.
  if (isText && !message.deletedForAll) {
    rows.push({ id: "copy", icon: "content_copy", label: "نسخ", destructive: false });
  }
  if (mine && isText && live) rows.push({ id: "edit", icon: "edit", label: "تعديل", destructive: false });
  // This row is added unconditionally, so the menu is never empty: a message deleted for all still
  // offers it, and only it.
  rows.push({
    id: "deleteForMe",
    icon: "delete",
    label: hasId ? "حذف لديّ" : "إلغاء الإرسال",
    destructive: true,
  });
  if (mine && live) {
    rows.push({ id: "deleteForAll", icon: "delete_forever", label: "حذف لدى الجميع", destructive: true });
  }
  // Without a reaction of the user's own, myReaction is undefined, which equals none of the quick
  // emojis, so nothing is tinted.
  return {
    reactions: live,
    myReaction: message.reactions.find((r) => r.userId === myId)?.emoji,
    rows,
  };
}

/**
 * A reaction carries its emoji; every other choice is fully described by its id.
 */
export type ActionChoice = { kind: "react"; emoji: string } | { kind: ActionId };

/** The sheet's content; `onChoose` closes the sheet and then acts. */
export function MessageActionsSheet({
  menu,
  onChoose,
}: {
  menu: ActionMenu;
  onChoose: (choice: ActionChoice) => void;
}) {
  return (
    <div className="actions-sheet">
      {menu.reactions && (
        <>
          <div className="actions-sheet__reactions">
            {QUICK_REACTIONS.map((emoji) => (
              <button
                key={emoji}
                type="button"
                className={
                  emoji === menu.myReaction
                    ? "actions-sheet__reaction actions-sheet__reaction--mine ripple"
                    : "actions-sheet__reaction ripple"
                }
                aria-pressed={emoji === menu.myReaction}
                onClick={() => onChoose({ kind: "react", emoji })}
              >
                {emoji}
              </button>
            ))}
          </div>
          <hr className="actions-sheet__divider" />
        </>
      )}
      {menu.rows.map((row) => (
        <button
          key={row.id}
          type="button"
          className={
            row.destructive ? "actions-sheet__row actions-sheet__row--destructive" : "actions-sheet__row"
          }
          data-action={row.id}
          onClick={() => onChoose({ kind: row.id })}
        >
          <Icon name={row.icon} size={24} fill={row.id !== "deleteForMe"} />
          <span>{row.label}</span>
        </button>
      ))}
      <div style={{ height: 8 }} />
    </div>
  );
}

/** With `removals`, a deletion for me waits out its undo snack instead of going at once. */
export function showMessageActions(
  controller: ChatController,
  message: Message,
  removals?: PendingRemovals,
): Promise<void> {
  // The menu is computed once at opening and does not follow later changes to the message.
  const menu = actionsFor(message, controller.myId);
  // Shared between the sheet's callback and the handler below: it is set before the sheet closes,
  // so the handler finds the promise already there.
  let confirmed: Promise<boolean> | undefined;
  const sheet = showSheet<ActionChoice>(
    (close) => (
      <MessageActionsSheet
        menu={menu}
        onChoose={(choice) => {
          // The confirmation goes on the stack before the sheet leaves it, so the stack never
          // drops to the chat alone in between (the browser's back entry is kept, not re-made).
          if (choice.kind === "deleteForAll") confirmed = confirmDialog();
          close(choice);
        }}
      />
    ),
    { label: "خيارات الرسالة" },
  );
  return sheet.then(async (choice) => {
    // A sheet dismissed without a choice ends here, with nothing done.
    if (!choice) return;
    switch (choice.kind) {
      case "react":
        await controller.react(message, choice.emoji);
        return;
      case "reply":
        controller.startReply(message);
        return;
      case "copy": {
        // The sheet can outlive a deletion for both made on another phone: copy what is shown now.
        const latest = controller.latestOf(message) ?? message;
        // A text deleted for both in the meantime is neither copied nor announced with a snack.
        if (latest.deletedForAll) return;
        showSnack((await copyText(latest.body ?? "")) ? "تم النسخ" : "تعذر النسخ");
        return;
      }
      case "edit":
        controller.startEdit(message);
        return;
      case "deleteForMe":
        // The removal is handed over with a callback that performs the real deletion, so this
        // function does not wait for it; without removals the deletion is awaited directly.
        if (removals) removals.remove(message, (m) => controller.deleteForMe(m));
        else await controller.deleteForMe(message);
        return;
      case "deleteForAll":
        // By now the sheet is gone but the dialog may still be open, so this waits for the answer
        // and deletes only on a yes.
        if (await confirmed) await controller.deleteForAll(message);
        return;
    }
  });
}

export async function confirmDialog(): Promise<boolean> {
  const result = await showDialog<boolean>(
    (close) => (
      <div className="confirm-dialog" role="alertdialog" aria-labelledby="confirm-dialog-title">
        <h2 id="confirm-dialog-title">حذف لدى الجميع؟</h2>
        <p>سيتم حذف الرسالة من عند الطرفين ولا يمكن استرجاعها.</p>
        <div className="confirm-dialog__buttons">
          <button type="button" className="btn btn--text" onClick={() => close(false)}>
            إلغاء
          </button>
          <button
            type="button"
            className="btn btn--text confirm-dialog__delete"
            style={{ color: "#B83A3A" }}
            onClick={() => close(true)}
          >
            حذف
          </button>
        </div>
      </div>
    ),
    { label: "حذف لدى الجميع؟" },
  );
  // Only the delete button closes with true, so cancelling or closing without an answer counts as
  // a refusal.
  return result === true;
}
