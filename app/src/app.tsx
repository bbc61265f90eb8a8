import { lazy, Suspense, useEffect, useState, type ReactNode } from "react";
import { ApiClient } from "./core/api_client";
import { AppLock } from "./core/app_lock";
import { LockHooks } from "./core/lock_hooks";
import { Session } from "./core/session";
import { TempFiles } from "./core/temp_files";
import { GateScreen } from "./features/gate/gate_screen";
import { forgetCopiedText } from "./platform/clipboard";
import { hideKeyboard } from "./platform/keyboard";
import { afterNextFrame } from "./platform/page_painted";
import "./theme";
import { AppScope, type AppScopeValue } from "./ui/app_scope";
import { Navigator, NavigatorView, setRootNavigator, type RouteSpec } from "./ui/navigator";

// Only the screens behind the cover show overlays and snacks (and clear them at a lock), so their
// hosts stay out of the cover's script, fetched once the cover is on screen and takes input.
// Without them the app still runs, only without snacks.
const ScreenHosts = lazy(() => import("./ui/screen_hosts").catch(() => ({ default: (): ReactNode => null })));

/** False until the frame after the root's first render has been drawn. */
function useFirstFrameDrawn(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let live = true;
    void afterNextFrame().then(() => live && setDrawn(true));
    return () => {
      live = false;
    };
  }, []);
  return drawn;
}

/** A new cover screen; each route is a fresh element, so every lock shows a new gate. */
export function gateRoute(): RouteSpec {
  return { name: "gate", transition: "none", build: () => <GateScreen /> };
}

interface RootState extends AppScopeValue {
  readonly navigator: Navigator;
}

/** The root's objects, made once: session, API client, lock, and the navigation stack. */
export function createRootState(baseUrl?: string): RootState {
  const session = new Session();
  const api = new ApiClient(session, baseUrl);
  const navigator = new Navigator(gateRoute());
  const lock = new AppLock(() => lockNow(session, api, navigator));
  return { session, api, lock, navigator };
}

/** The privacy lock's action. The order matters: nothing may keep running once the session goes. */
function lockNow(session: Session, api: ApiClient, navigator: Navigator): void {
  // The players and every hook: the chat's, and the picture cache, snacks and overlays, which sign
  // up for the lock themselves when their screens load.
  LockHooks.run();
  // The service forgets the token too, so nothing of this session stays usable behind the cover.
  if (session.token) api.endSession(session.token);
  session.clear();
  void TempFiles.wipe();
  void forgetCopiedText();
  hideKeyboard();
  navigator.resetTo(gateRoute());
}

export function MurelApp({ baseUrl }: { baseUrl?: string }) {
  const [root] = useState(() => createRootState(baseUrl));
  const coverShown = useFirstFrameDrawn();

  useEffect(() => {
    setRootNavigator(root.navigator);
    root.lock.attach();
    return () => {
      root.lock.dispose();
      setRootNavigator(null);
    };
  }, [root]);

  return (
    <AppScope value={root}>
      <div className="murel-app">
        <NavigatorView navigator={root.navigator} />
        {coverShown && (
          <Suspense fallback={null}>
            <ScreenHosts />
          </Suspense>
        )}
      </div>
    </AppScope>
  );
}
