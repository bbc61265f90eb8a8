import { prefersReducedMotion } from "./reduced_motion";

/** Whether the page can animate from one state to the next (the View Transitions API) and motion is welcome. */
export function canTransitionViews(): boolean {
  return typeof document.startViewTransition === "function" && !prefersReducedMotion();
}

/**
 * Runs `update`, which must change the page before it returns, as a view transition: elements
 * with the same view-transition-name before and after fly from one place to the other. Without
 * the API it simply runs. Resolves once the animation is over.
 */
export async function transitionViews(update: () => void): Promise<void> {
  if (!canTransitionViews()) {
    update();
    return;
  }
  await document.startViewTransition(update).finished;
}
