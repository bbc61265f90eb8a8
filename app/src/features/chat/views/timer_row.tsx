import { isDisappearSetting, type DisappearSetting } from "@murel/protocol";
import { DISAPPEAR_LABELS } from "../../../core/disappear_text";
import type { Message } from "../../../core/models";
import { Icon } from "../../../ui/icon";

/** What the row that tells of a change of the disappearing setting says, and who made it. */
export function timerRowText(m: Message, mine: boolean, peerName: string): string {
  const after = m.meta?.["after"];
  const choice: DisappearSetting = isDisappearSetting(after) ? after : "off";
  if (choice === "off") return mine ? "أوقفتَ اختفاء الرسائل" : `أوقف ${peerName} اختفاء الرسائل`;
  const text = `الرسائل تختفي بعد ${DISAPPEAR_LABELS[choice]} من قراءتها`;
  return mine ? `أنت: ${text}` : `${peerName}: ${text}`;
}

/** A small row in the chat: the disappearing setting changed. */
export function TimerRow({ message, mine, peerName }: { message: Message; mine: boolean; peerName: string }) {
  return (
    <div className="timer-row" data-testid="timer-row">
      <span className="timer-row__pill">
        <Icon name="timer" size={16} color="#6B7C89" />
        <span className="timer-row__text">{timerRowText(message, mine, peerName)}</span>
      </span>
    </div>
  );
}
