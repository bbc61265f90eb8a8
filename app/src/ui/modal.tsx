import {
  useEffect,
  useRef,
  type ComponentType,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from "react";
import { rootNavigator, useRoute, type Navigator, type RouteTransition } from "./navigator";
import { takeWantedFocus } from "./focus_handoff";

export interface ModalOptions {
  /** A tap outside, Escape and the system back action close it. Default true. */
  dismissible?: boolean;
  navigator?: Navigator;
  name?: string;
  /** What screen readers call the sheet or dialog. */
  label?: string;
}

export type ModalBuild = (close: (result?: unknown) => void) => ReactNode;

export interface ModalFrameProps {
  dismissible: boolean;
  label?: string;
  build: ModalBuild;
}

/** Pushes a modal route drawn by `Frame`; resolves with the value given to `close`, or undefined. */
export function pushModal<T>(
  Frame: ComponentType<ModalFrameProps>,
  defaults: { transition: RouteTransition; name: string },
  build: (close: (result?: T) => void) => ReactNode,
  options: ModalOptions,
): Promise<T | undefined> {
  const dismissible = options.dismissible ?? true;
  return (options.navigator ?? rootNavigator()).push<T>({
    kind: "modal",
    transition: defaults.transition,
    name: options.name ?? defaults.name,
    canPop: () => dismissible,
    build: () => <Frame dismissible={dismissible} label={options.label} build={build as ModalBuild} />,
  });
}

/**
 * The full-screen layer of a modal: a barrier that a tap closes, and Escape, when dismissible.
 * Tab stays inside it. The finger whose long press opened it is still down when it appears, and
 * lifting it must not tap whatever now lies under it: only a press that begins inside the layer
 * may act (keyboard activation has no press and always may).
 */
export function ModalLayer({
  variant,
  dismissible,
  children,
}: {
  variant: "dialog" | "sheet";
  dismissible: boolean;
  children: ReactNode;
}) {
  const route = useRoute();
  const pressedInside = useRef(false);
  const layer = useRef<HTMLDivElement>(null);
  return (
    <div
      ref={layer}
      className={`modal modal--${variant}`}
      onPointerDownCapture={() => (pressedInside.current = true)}
      onClickCapture={(event: MouseEvent) => {
        if (pressedInside.current || event.detail === 0) return;
        event.preventDefault();
        event.stopPropagation();
      }}
      onKeyDown={(event) => {
        if (event.key === "Escape" && dismissible) {
          event.stopPropagation();
          route.close();
        } else if (event.key === "Tab" && layer.current) {
          keepTabInside(event, layer.current);
        }
      }}
    >
      <div className="modal__barrier" onClick={dismissible ? () => route.close() : undefined} />
      {children}
    </div>
  );
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), textarea, select, [tabindex]:not([tabindex="-1"])';

function keepTabInside(event: KeyboardEvent, layer: HTMLElement): void {
  const items = [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest("[hidden], [inert]"),
  );
  if (items.length === 0) {
    event.preventDefault();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = document.activeElement;
  const inside = active instanceof Node && layer.contains(active);
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Moves focus into a freshly opened modal so keyboard and screen-reader users land in it, and
 * gives it back to what had it (the message whose actions were opened) when the modal goes.
 */
export function useInitialFocus(ref: React.RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const opener = document.activeElement;
    ref.current?.focus({ preventScroll: true });
    return () => {
      // A field that asked for the focus meanwhile (to type an edit or a reply) gets it.
      const wanted = takeWantedFocus();
      if (wanted) {
        wanted.focus({ preventScroll: true });
        return;
      }
      // Not when another modal took over the focus (the confirmation opened from a sheet).
      const lost = document.activeElement === null || document.activeElement === document.body;
      if (lost && opener instanceof HTMLElement && opener.isConnected && opener !== document.body) {
        opener.focus({ preventScroll: true });
      }
    };
  }, [ref]);
}
