/*
 * Passes one service registry down the React tree and lets components look up entries,
 * re-rendering on an entry's change notifications if they ask for it.
 */
import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from "react";
import type { ServiceRegistry, ServiceToken } from "./service_registry";

const RegistryContext = createContext<ServiceRegistry | null>(null);

/** Installs the registry over everything below it. */
export function ServiceProvider({ registry, children }: { registry: ServiceRegistry; children: ReactNode }) {
  // Runs on each render, which is fine because `install` returns at once after the first call.
  registry.install();
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): ServiceRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error("useService called outside a ServiceProvider");
  return registry;
}

/**
 * Keeps the hook call unconditional: without `listen` it subscribes to nothing and the snapshot
 * stays 0.
 */
const noSubscription = () => () => undefined;

/** Looks up an entry; with `listen` the component re-renders whenever the instance announces a change. */
export function useService<T>(token: ServiceToken<T>, options: { listen?: boolean } = {}): T {
  const registry = useRegistry();
  const listen = options.listen ?? false;
  const subscribe = useCallback((onChange: () => void) => registry.watch(token, onChange), [registry, token]);
  // The snapshot is the version number, because an instance that changes in place keeps its
  // identity and would look unchanged.
  useSyncExternalStore(
    listen ? subscribe : noSubscription,
    () => (listen ? registry.version(token) : 0),
    () => 0,
  );
  return registry.get(token);
}
