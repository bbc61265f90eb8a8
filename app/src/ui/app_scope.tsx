/*
 * Carries a session, an API client and an app lock down the React tree through a context, so that
 * a component reads them with a hook instead of taking them as props.
 */
import { createContext, useContext, type ReactNode } from "react";
import type { ApiClient } from "../core/api_client";
import type { AppLock } from "../core/app_lock";
import type { Session } from "../core/session";

export interface AppScopeValue {
  readonly session: Session;
  readonly api: ApiClient;
  readonly lock: AppLock;
}

/**
 * Null stands for a missing provider, which useAppScope() turns into an error.
 */
const AppScopeContext = createContext<AppScopeValue | null>(null);

/** Hands the root's three long-lived objects to every screen; they never change. */
export function AppScope({ value, children }: { value: AppScopeValue; children: ReactNode }) {
  return <AppScopeContext.Provider value={value}>{children}</AppScopeContext.Provider>;
}

export function useAppScope(): AppScopeValue {
  const scope = useContext(AppScopeContext);
  if (!scope) throw new Error("useAppScope() needs an AppScope above it");
  return scope;
}
