const QUERY = "(prefers-reduced-motion: reduce)";

let query: MediaQueryList | null | undefined;

// One list for the page: each matchMedia call parses the query and evaluates it anew.
function mediaQuery(): MediaQueryList | null {
  query ??= typeof matchMedia === "function" ? matchMedia(QUERY) : null;
  return query;
}

/** Whether the system asks apps to reduce motion. */
export function prefersReducedMotion(): boolean {
  return mediaQuery()?.matches ?? false;
}

/** Calls `onChange` whenever the setting flips; returns the unsubscribe function. */
export function watchReducedMotion(onChange: () => void): () => void {
  const mq = mediaQuery();
  if (!mq) return () => {};
  mq.addEventListener("change", onChange);
  return () => mq.removeEventListener("change", onChange);
}
