// The theme's values, free of any stylesheet import so the build can read them: it writes
// buildTheme() into the page's first stylesheet, where the whole app (and the cover written into
// index.html, before any script runs) takes it from.

/** The shared palette, for code that paints (canvas) rather than styles. */
export const Palette = {
  teal: "#2BB5C4",
  deepBlue: "#0B6FB8",
  amber: "#F5A524",
  cream: "#FFF6EC",
  navy: "#1D3446",
  greyBlue: "#6B7C89",
  red: "#D64545",
  ownBubble: "#D9F2F1",
  readTicks: "#1E9BE9",
  hairline: "#F1E4DC",
  winGreen: "#2E9E5B",
  pink: "#E8456B",
  white: "#FFFFFF",
} as const;

export const FONT_FAMILY = '"Tajawal", sans-serif';

/**
 * The app theme as CSS custom properties, set on the page's root. The colour scheme follows the
 * teal seed's tonal palette with the primary, secondary, tertiary and surface colours pinned;
 * type sizes follow the Material 3 scale.
 */
export function buildTheme(): Record<`--${string}`, string> {
  return {
    "--color-primary": Palette.deepBlue,
    "--color-on-primary": Palette.white,
    "--color-primary-container": "#D1E4FF",
    "--color-on-primary-container": "#001D36",
    "--color-secondary": Palette.teal,
    "--color-on-secondary": Palette.white,
    "--color-secondary-container": "#B9ECF1",
    "--color-tertiary": Palette.amber,
    "--color-on-tertiary": "#2B1700",
    "--color-surface": Palette.white,
    "--color-on-surface": Palette.navy,
    "--color-surface-container": "#EEF4F5",
    "--color-surface-container-high": "#E8EEEF",
    "--color-outline": "#6F797A",
    "--color-outline-variant": "#BFC8C9",
    "--color-inverse-surface": "#2B3132",
    "--color-inverse-on-surface": "#ECF2F2",
    "--color-error": Palette.red,
    "--color-background": Palette.cream,
    "--color-text": Palette.navy,
    "--color-text-secondary": Palette.greyBlue,
    "--color-amber": Palette.amber,
    "--color-hairline": Palette.hairline,
    "--font-family": FONT_FAMILY,
    "--text-headline-medium": "28px",
    "--text-headline-small": "24px",
    "--text-title-large": "22px",
    "--text-title-medium": "16px",
    "--text-body-large": "16px",
    "--text-body-medium": "14px",
    "--text-body-small": "12px",
    "--text-label-large": "14px",
    "--input-fill": Palette.white,
    "--input-radius": "28px",
    "--input-padding": "14px 18px",
    "--sheet-radius": "24px",
    "--dialog-radius": "28px",
  };
}
