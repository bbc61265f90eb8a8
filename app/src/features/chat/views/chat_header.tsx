/*
 * Draws the bar above a conversation: the peer's avatar, name and status, then the hug, search and
 * settings buttons. On each render, peerStatus reduces the controller's connection and presence
 * flags to one text and an active flag. StatusLine shows that pair, fading the old text out while
 * the new one fades in. The header does not listen to the controller itself, so a changed flag
 * shows only once something above renders it again.
 */
import { useState } from "react";
import type { Person } from "../../../core/session";
import { formatLastSeen } from "../../../core/format";
import type { ChatController } from "../chat_controller";
import type { ScrollActivity } from "../scroll_activity";
import { IconButton } from "../../../ui/buttons";
import { HugButton } from "./hug_button";
import { PersonAvatar, showAvatarPopup } from "../../../ui/person_avatar";
import { Palette } from "../../../theme_tokens";

export interface PeerStatusSource {
  readonly connected: boolean;
  readonly peerTyping: boolean;
  readonly peerOnline: boolean;
  readonly peerLastSeen?: Date | null;
}

export function peerStatus(c: PeerStatusSource, now?: Date): { text: string; active: boolean } {
  const active = c.peerTyping || (c.peerOnline && c.connected);
  let text = "";
  // The first match wins. A lost connection outranks the presence flags, which may be out of date
  // by then: online but not connected gives the connecting text with active false. A connected,
  // offline peer without a last-seen date leaves the text empty.
  if (!c.connected) text = "جاري الاتصال…";
  else if (c.peerTyping) text = "يكتب الآن…";
  else if (c.peerOnline) text = "متصل الآن";
  else if (c.peerLastSeen != null) text = formatLastSeen(c.peerLastSeen, now);
  return { text, active };
}

export interface ChatHeaderProps {
  peer: Person;
  controller: ChatController;
  onSettings: () => void;
  onSearch: () => void;
  onHug: () => void;
  /** While the list moves, the hug button's pulse rests. */
  scrolling?: ScrollActivity;
}

export function ChatHeader({ peer, controller, onSettings, onSearch, onHug, scrolling }: ChatHeaderProps) {
  const status = peerStatus(controller);
  return (
    <header className="chat-header">
      <button
        type="button"
        className="chat-header__avatar"
        aria-label={peer.name}
        onClick={(event) =>
          void showAvatarPopup(peer, event.currentTarget.querySelector<HTMLElement>(".person-avatar"))
        }
      >
        <PersonAvatar person={peer} size={44} />
      </button>
      <div className="chat-header__titles">
        <div className="chat-header__name">{peer.name}</div>
        <StatusLine text={status.text} active={status.active} />
      </div>
      <HugButton onTap={onHug} scrolling={scrolling} />
      <IconButton
        icon="search"
        label="بحث في الرسائل"
        color="#1D3446"
        data-testid="search-button"
        onClick={onSearch}
      />
      <IconButton
        icon="more_vert"
        label="الإعدادات"
        color={Palette.navy}
        data-testid="settings-button"
        onClick={onSettings}
      />
    </header>
  );
}

interface Shown {
  readonly text: string;
  readonly active: boolean;
}

const statusClass = (active: boolean) =>
  active ? "chat-header__status chat-header__status--active" : "chat-header__status";

/** A new text fades in over the old one, which fades out in the same cell. */
function StatusLine({ text, active }: Shown) {
  const [current, setCurrent] = useState<Shown>({ text, active });
  const [leaving, setLeaving] = useState<Shown | null>(null);
  // Setting state during render makes React run the component again before it paints. The
  // comparison must stay: without it every run would set state again and never settle.
  if (current.text !== text || current.active !== active) {
    // Only a new text leaves an old copy behind. When just active changes, the class is swapped in
    // place.
    if (current.text !== text) setLeaving(current);
    setCurrent({ text, active });
  }
  return (
    <div className="chat-header__status-cell" aria-live="polite">
      {leaving && (
        <div
          key={`leaving-${leaving.text}`}
          className={`${statusClass(leaving.active)} chat-header__status--leaving`}
          aria-hidden="true"
          onAnimationEnd={() => setLeaving(null)}
        >
          {leaving.text}
        </div>
      )}
      {/* Keyed by its text, so each new text is a new element that fades in. */}
      <div key={text} className={statusClass(active)} data-testid="header-status">
        {text}
      </div>
    </div>
  );
}
