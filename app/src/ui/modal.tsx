import { useEffect, type ComponentType, type ReactNode } from "react";
import { rootNavigator, useRoute, type Navigator, type RouteTransition } from "./navigator";

export interface ModalOptions {
  /** A tap outside, Escape and the system back action close it. Default true. */
  dismissible?: boolean;
  navigator?: Navigator;
  name?: string;
}

export type ModalBuild = (close: (result?: unknown) => void) => ReactNode;

export interface ModalFrameProps {
  dismissible: boolean;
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
    build: () => <Frame dismissible={dismissible} build={build as ModalBuild} />,
  });
}

/** The full-screen layer of a modal: a barrier that a tap closes, and Escape, when dismissible. */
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
  return (
    <div
      className={`modal modal--${variant}`}
      onKeyDown={(event) => {
        if (event.key === "Escape" && dismissible) {
          event.stopPropagation();
          route.close();
        }
      }}
    >
      <div className="modal__barrier" onClick={dismissible ? () => route.close() : undefined} />
      {children}
    </div>
  );
}

/** Moves focus into a freshly opened modal so keyboard and screen-reader users land in it. */
export function useInitialFocus(ref: React.RefObject<HTMLElement | null>): void {
  useEffect(() => {
    ref.current?.focus({ preventScroll: true });
  }, [ref]);
}
