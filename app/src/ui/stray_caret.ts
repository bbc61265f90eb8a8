/**
 * Drops a collapsed selection left in the page where nothing editable has focus (the caret of a
 * field that has gone): unseen, yet the browser places it anew in every frame that changes the
 * page.
 */
export function dropStrayCaret(): void {
  const selection = document.getSelection();
  // Not `type`, which lays the page out first: at a list move or an unmount that is a whole
  // layout in the middle of the frame's work.
  if (!selection || selection.rangeCount === 0 || !selection.isCollapsed) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body && isEditable(focused)) return;
  selection.removeAllRanges();
}

function isEditable(el: HTMLElement): boolean {
  return el.isContentEditable || el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
}
