/*
 * Shows a dialog by pushing a modal route whose frame puts the caller's content in a card inside
 * the shared modal layer. The content is handed the route's own close function, which ends the
 * route.
 */
import { useRef, type ReactNode } from "react";
import { useRoute } from "./navigator";
import { ModalLayer, pushModal, useInitialFocus, type ModalFrameProps, type ModalOptions } from "./modal";

/** Opens a centred dialog as a route; resolves with the value given to `close`, or undefined. */
export function showDialog<T = unknown>(
  build: (close: (result?: T) => void) => ReactNode,
  options: ModalOptions = {},
): Promise<T | undefined> {
  return pushModal(DialogFrame, { transition: "fade", name: "dialog" }, build, options);
}

/**
 * The card's tabIndex of -1 lets useInitialFocus() focus it from script while keeping it out of
 * the Tab order.
 */
function DialogFrame({ dismissible, label, build }: ModalFrameProps) {
  const route = useRoute();
  const card = useRef<HTMLDivElement>(null);
  useInitialFocus(card);
  return (
    <ModalLayer variant="dialog" dismissible={dismissible}>
      <div ref={card} className="dialog" role="dialog" aria-modal="true" aria-label={label} tabIndex={-1}>
        {build(route.close)}
      </div>
    </ModalLayer>
  );
}
