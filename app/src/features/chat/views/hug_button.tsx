import { useListenable } from "../../../ui/hooks";
import { Icon } from "../../../ui/icon";
import type { ScrollActivity } from "../scroll_activity";
import "./hug_overlay.css";

/**
 * The pulsing round heart of the chat header; a tap sends a hug. The pulse holds still while the
 * list moves: a running animation costs the page a style update in every frame of the scroll.
 */
export function HugButton({ onTap, scrolling }: { onTap: () => void; scrolling?: ScrollActivity }) {
  const resting = useListenable(scrolling)?.moving === true;
  return (
    <button
      type="button"
      className="hug-button"
      data-testid="hug-button"
      aria-label="إرسال قلب"
      onClick={onTap}
    >
      <span className={resting ? "hug-button-disc hug-button-disc--resting" : "hug-button-disc"}>
        <Icon name="favorite" size={22} color="#ffffff" />
      </span>
    </button>
  );
}
