// A field that asks for the focus while a modal above makes its screen inert (an edit started
// from the actions sheet) cannot take it then, and the closing modal would give the focus back to
// its opener; the request is kept here so the modal hands the focus to the field instead.

let wanted: HTMLElement | null = null;

/** Focuses `el` now, or as soon as the modal that holds the page inert has closed. */
export function focusSoon(el: HTMLElement): void {
  el.focus({ preventScroll: true });
  wanted = document.activeElement === el ? null : el;
}

/** The element that asked for the focus while a modal was open, once (if it is still on the page). */
export function takeWantedFocus(): HTMLElement | null {
  const el = wanted;
  wanted = null;
  return el?.isConnected ? el : null;
}
