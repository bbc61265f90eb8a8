// The cover written into index.html takes typing from its first paint, long before the app has
// started on a slow phone; the app's own cover, which replaces it, carries on from there.

export interface EarlyAnswer {
  readonly text: string;
  readonly focused: boolean;
}

/**
 * What was typed into the page's own cover field, while it is still on the page (the app's field
 * has a test id, the page's has none); none once the app's cover has replaced it.
 */
export function readEarlyAnswer(): EarlyAnswer | null {
  const field = document.querySelector<HTMLInputElement>("#root .gate__answer:not([data-testid])");
  if (!field) return null;
  return { text: field.value, focused: document.activeElement === field };
}
