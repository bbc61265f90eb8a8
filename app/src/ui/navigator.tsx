import { createContext, useContext, useEffect, useMemo, type ReactNode } from "react";
import { ChangeNotifier } from "../core/notifier";
import { listenBackButton } from "../platform/back_button";
import { useListenable } from "./hooks";

/** Pages cover what is below them; modals (dialogs, sheets) leave it visible but inert. */
export type RouteKind = "page" | "modal";
export type RouteTransition = "none" | "fade" | "slide";

export interface RouteSpec {
  build: () => ReactNode;
  kind?: RouteKind;
  transition?: RouteTransition;
  transitionMs?: number;
  /** Asked before the system back action pops this route; false refuses (a forced dialog). */
  canPop?: () => boolean;
  /** For debugging and tests. */
  name?: string;
}

let nextRouteId = 1;

export class RouteEntry {
  readonly id = nextRouteId++;
  private _done = false;

  constructor(
    readonly spec: RouteSpec,
    private readonly _resolve: (result: unknown) => void,
  ) {}

  get kind(): RouteKind {
    return this.spec.kind ?? "page";
  }

  /** Settles the promise `push` returned; later calls are ignored. */
  complete(result: unknown): void {
    if (this._done) return;
    this._done = true;
    this._resolve(result);
  }
}

export const REPLACE_FADE_MS = 350;

/** One stack of routes: screens, dialogs and bottom sheets alike. */
export class Navigator extends ChangeNotifier {
  private _stack: RouteEntry[] = [];
  private _leaving: RouteEntry[] = [];

  constructor(initial?: RouteSpec) {
    super();
    if (initial) this._stack.push(this._entry(initial).entry);
  }

  get routes(): readonly RouteEntry[] {
    return this._stack;
  }

  /** Routes already removed that stay painted under a route still fading in. */
  get leaving(): readonly RouteEntry[] {
    return this._leaving;
  }

  get top(): RouteEntry | undefined {
    return this._stack[this._stack.length - 1];
  }

  isCurrent(entry: RouteEntry): boolean {
    return this.top === entry;
  }

  contains(entry: RouteEntry): boolean {
    return this._stack.includes(entry);
  }

  push<T = unknown>(spec: RouteSpec): Promise<T | undefined> {
    const { entry, promise } = this._entry<T>(spec);
    this._stack.push(entry);
    this.notifyListeners();
    return promise;
  }

  /** Puts `spec` in place of the top route, fading it in over 350 ms unless told otherwise. */
  replace<T = unknown>(spec: RouteSpec, result?: unknown): Promise<T | undefined> {
    const top = this.top;
    if (!top) return this.push<T>(spec);
    return this.replaceRoute<T>(top, spec, result);
  }

  /**
   * Puts `spec` in place of `old` wherever it is in the stack (a screen under a dialog), fading it
   * in like `replace`; the routes above stay where they are. Does nothing when `old` has gone.
   */
  replaceRoute<T = unknown>(old: RouteEntry, spec: RouteSpec, result?: unknown): Promise<T | undefined> {
    const index = this._stack.indexOf(old);
    if (index < 0) return Promise.resolve(undefined);
    const faded: RouteSpec = { transition: "fade", transitionMs: REPLACE_FADE_MS, ...spec };
    const { entry, promise } = this._entry<T>(faded);
    this._stack[index] = entry;
    old.complete(result);
    this._keepWhileEntering(old, faded);
    this.notifyListeners();
    return promise;
  }

  /** Removes the top route, unless it is the only one. */
  pop(result?: unknown): boolean {
    const top = this.top;
    return top !== undefined && this.remove(top, result);
  }

  /** Removes one route wherever it is (a dialog closing itself); the last route always stays. */
  remove(entry: RouteEntry, result?: unknown): boolean {
    const index = this._stack.indexOf(entry);
    if (index < 0 || this._stack.length === 1) return false;
    this._stack.splice(index, 1);
    entry.complete(result);
    this.notifyListeners();
    return true;
  }

  /** Removes every route, then shows `spec` alone, without a transition unless it asks for one. */
  resetTo<T = unknown>(spec: RouteSpec): Promise<T | undefined> {
    const { entry, promise } = this._entry<T>({ transition: "none", ...spec });
    const old = [...this._stack, ...this._leaving];
    this._stack = [entry];
    this._leaving = [];
    for (const route of old) route.complete(undefined);
    this.notifyListeners();
    return promise;
  }

  /** The system back action: pops the top route unless it refuses. */
  maybePop(): boolean {
    const top = this.top;
    if (!top || this._stack.length === 1) return false;
    if (top.spec.canPop && !top.spec.canPop()) return false;
    return this.pop();
  }

  private _keepWhileEntering(old: RouteEntry, spec: RouteSpec): void {
    const ms = spec.transition === "none" ? 0 : (spec.transitionMs ?? 0);
    if (ms <= 0) return;
    this._leaving.push(old);
    setTimeout(() => {
      const index = this._leaving.indexOf(old);
      if (index < 0) return;
      this._leaving.splice(index, 1);
      this.notifyListeners();
    }, ms);
  }

  private _entry<T>(spec: RouteSpec): { entry: RouteEntry; promise: Promise<T | undefined> } {
    let resolve!: (result: unknown) => void;
    const promise = new Promise<T | undefined>((done) => {
      resolve = done as (result: unknown) => void;
    });
    return { entry: new RouteEntry(spec, resolve), promise };
  }
}

let rootNavigatorInstance: Navigator | null = null;

/** The root registers its one navigator, so dialogs and sheets can open from plain code. */
export function setRootNavigator(navigator: Navigator | null): void {
  rootNavigatorInstance = navigator;
}

export function rootNavigator(): Navigator {
  if (!rootNavigatorInstance) throw new Error("no root navigator yet");
  return rootNavigatorInstance;
}

const NavigatorContext = createContext<Navigator | null>(null);

export interface RouteHandle {
  readonly entry: RouteEntry;
  /** Closes this route (if it is still on the stack) with a result. */
  close(result?: unknown): void;
  /** Whether this route is on top. */
  isCurrent(): boolean;
  /** Whether this route is still on the stack. */
  isActive(): boolean;
}

const RouteContext = createContext<RouteHandle | null>(null);
const CoveredContext = createContext(false);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator() needs a NavigatorView above it");
  return navigator;
}

export function useRoute(): RouteHandle {
  const route = useContext(RouteContext);
  if (!route) throw new Error("useRoute() must be called inside a route");
  return route;
}

/** Whether the calling view's route is hidden under a page above it (false outside any route). */
export function useRouteCovered(): boolean {
  return useContext(CoveredContext);
}

/** Paints the stack: covered routes stay mounted (they keep their state) but are inert. */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  useListenable(navigator);

  useEffect(() => {
    const back = listenBackButton(() => {
      navigator.maybePop();
      back.setCanGoBack(navigator.routes.length > 1);
    });
    const sync = () => back.setCanGoBack(navigator.routes.length > 1);
    navigator.addListener(sync);
    sync();
    return () => {
      navigator.removeListener(sync);
      back.dispose();
    };
  }, [navigator]);

  const routes = navigator.routes;
  let lastPage = routes.length - 1;
  while (lastPage > 0 && routes[lastPage].kind !== "page") lastPage--;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="navigator">
        {/* One keyed list, so a route moving from the stack to the leaving list keeps its state. */}
        {[...navigator.leaving, ...routes].map((entry) => {
          const index = routes.indexOf(entry);
          return (
            <RouteView
              key={entry.id}
              navigator={navigator}
              entry={entry}
              inert={index < routes.length - 1}
              hidden={index >= 0 && index < lastPage}
            />
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}

function RouteView({
  navigator,
  entry,
  inert,
  hidden,
}: {
  navigator: Navigator;
  entry: RouteEntry;
  inert: boolean;
  hidden: boolean;
}) {
  const handle = useMemo<RouteHandle>(
    () => ({
      entry,
      close: (result) => void navigator.remove(entry, result),
      isCurrent: () => navigator.isCurrent(entry),
      isActive: () => navigator.contains(entry),
    }),
    [navigator, entry],
  );
  // Built once per route: a change elsewhere in the stack (the route below leaving after a fade,
  // a dialog opening) does not redraw every screen; each redraws from its own state.
  const content = useMemo(() => entry.spec.build(), [entry]);
  const transition = entry.spec.transition ?? (entry.kind === "page" ? "slide" : "fade");
  const classes = [
    "route",
    `route--${entry.kind}`,
    transition === "none" ? "" : `route--enter-${transition}`,
    hidden ? "route--covered" : "",
  ].join(" ");
  // A screen is the page's main content; dialogs and sheets name their own role.
  const Host = entry.kind === "page" ? "main" : "div";
  return (
    <RouteContext.Provider value={handle}>
      <CoveredContext.Provider value={hidden}>
        <Host
          className={classes}
          data-route={entry.spec.name}
          inert={inert}
          aria-hidden={inert || undefined}
          style={entry.spec.transitionMs ? { animationDuration: `${entry.spec.transitionMs}ms` } : undefined}
        >
          {content}
        </Host>
      </CoveredContext.Provider>
    </RouteContext.Provider>
  );
}
