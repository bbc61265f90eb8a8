import type { Person } from "../../../core/session";
import { formatLastSeen } from "../../../core/format";
import type { ChatController } from "../chat_controller";
import { IconButton } from "../../../ui/buttons";
import { HugButton } from "./hug_button";
import { PersonAvatar, showAvatarPopup } from "./person_avatar";

export interface PeerStatusSource {
  readonly connected: boolean;
  readonly peerTyping: boolean;
  readonly peerOnline: boolean;
  readonly peerLastSeen?: Date | null;
}

export function peerStatus(c: PeerStatusSource, now?: Date): { text: string; active: boolean } {
  const active = c.peerTyping || (c.peerOnline && c.connected);
  let text = "";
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
  onHug: () => void;
}

export function ChatHeader({ peer, controller, onSettings, onHug }: ChatHeaderProps) {
  const status = peerStatus(controller);
  return (
    <header className="chat-header">
      <button
        type="button"
        className="chat-header__avatar"
        aria-label={peer.name}
        onClick={() => void showAvatarPopup(peer)}
      >
        <PersonAvatar person={peer} size={44} />
      </button>
      <div className="chat-header__titles">
        <div className="chat-header__name">{peer.name}</div>
        {/* Keyed by its text so each change fades in anew. */}
        <div
          key={status.text}
          className={
            status.active ? "chat-header__status chat-header__status--active" : "chat-header__status"
          }
          data-testid="header-status"
        >
          {status.text}
        </div>
      </div>
      <HugButton onTap={onHug} />
      <IconButton
        icon="more_vert"
        label="الإعدادات"
        color="#1D3446"
        data-testid="settings-button"
        onClick={onSettings}
      />
    </header>
  );
}
