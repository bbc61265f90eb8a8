import { Icon } from "../../../ui/icon";
import "./hug_overlay.css";

/** The pulsing round heart of the chat header; a tap sends a hug. */
export function HugButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      className="hug-button"
      data-testid="hug-button"
      aria-label="إرسال قلب"
      onClick={onTap}
    >
      <span className="hug-button-disc">
        <Icon name="favorite" size={22} color="#ffffff" />
      </span>
    </button>
  );
}
