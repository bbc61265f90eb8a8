import { useEffect, useRef, type ReactNode } from "react";
import { rootNavigator, useRoute, type Navigator } from "./navigator";

export interface ModalOptions {
  /** A tap outside, Escape and the system back action close it. Default true. */
  dismissible?: boolean;
  navigator?: Navigator;
  name?: string;
}

/** Opens a centred dialog as a route; resolves with the value given to `close`, or undefined. */
export function showDialog<T = unknown>(
  build: (close: (result?: T) => void) => ReactNode,
  options: ModalOptions = {},
): Promise<T | undefined> {
  const dismissible = options.dismissible ?? true;
  return (options.navigator ?? rootNavigator()).push<T>({
    kind: "modal",
    transition: "fade",
    name: options.name ?? "dialog",
    canPop: () => dismissible,
    build: () => (
      <DialogFrame dismissible={dismissible} build={build as (close: (r?: unknown) => void) => ReactNode} />
    ),
  });
}

function DialogFrame({
  dismissible,
  build,
}: {
  dismissible: boolean;
  build: (close: (result?: unknown) => void) => ReactNode;
}) {
  const route = useRoute();
  const card = useRef<HTMLDivElement>(null);
  useInitialFocus(card);
  return (
    <div
      className="modal modal--dialog"
      onKeyDown={(event) => dismissOnEscape(event, dismissible, route.close)}
    >
      <div className="modal__barrier" onClick={dismissible ? () => route.close() : undefined} />
      <div ref={card} className="dialog" role="dialog" aria-modal="true" tabIndex={-1}>
        {build(route.close)}
      </div>
    </div>
  );
}

/** Moves focus into a freshly opened modal so keyboard and screen-reader users land in it. */
export function useInitialFocus(ref: React.RefObject<HTMLElement | null>): void {
  useEffect(() => {
    ref.current?.focus({ preventScroll: true });
  }, [ref]);
}

export function dismissOnEscape(
  event: React.KeyboardEvent,
  dismissible: boolean,
  close: (result?: unknown) => void,
): void {
  if (event.key === "Escape" && dismissible) {
    event.stopPropagation();
    close();
  }
}
