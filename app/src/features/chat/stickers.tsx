/*
 * Turns the protocol's two sticker lists into titled sections and draws them as a grid of buttons.
 * A tap only hands the sticker's name to `onPick`; sending is up to the caller.
 */
import { FUNNY_STICKERS, ROMANTIC_STICKERS, isStickerName, stickerLabel } from "@murel/protocol";

export interface StickerSection {
  readonly title: string;
  readonly names: readonly string[];
}

/**
 * Shown in this order. The grid uses each title as a React key, so titles must differ.
 */
export const STICKER_SECTIONS: readonly StickerSection[] = [
  { title: "رومانسي 💕", names: ROMANTIC_STICKERS },
  { title: "مضحك 😂", names: FUNNY_STICKERS },
];

export { stickerLabel };

/** The service accepts exactly these names, so both sides read them from one list. */
export function isKnownSticker(name: string | null | undefined): name is string {
  return isStickerName(name);
}

/**
 * The name becomes the file name unchanged: "x" gives "assets/stickers/x.gif".
 */
export function stickerAsset(name: string): string {
  return `assets/stickers/${name}.gif`;
}

/**
 * Names are keys within their section, so one must not repeat there. The button's label names the
 * sticker, hence the image's empty `alt`.
 */
export function StickerGrid({ onPick }: { onPick: (name: string) => void }) {
  return (
    <div className="sticker-grid">
      {STICKER_SECTIONS.map((section) => (
        <section key={section.title}>
          <h3 className="sticker-grid__title">{section.title}</h3>
          <div className="sticker-grid__cells">
            {section.names.map((name) => (
              <button
                key={name}
                type="button"
                className="sticker-grid__cell ripple"
                aria-label={stickerLabel(name)}
                data-sticker={name}
                onClick={() => onPick(name)}
              >
                <img src={stickerAsset(name)} alt="" draggable={false} />
              </button>
            ))}
          </div>
        </section>
      ))}
      <div style={{ height: 12 }} />
    </div>
  );
}
