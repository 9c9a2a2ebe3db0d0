import { createContext, type ReactNode, useContext } from "react";
import type { AuthProvider } from "../features/account/auth-provider.ts";
import type { VaultProvider } from "../features/vault/vault-provider.ts";
import { useListenable, useNotifierValue } from "../lib/change-notifier.ts";
import type { AppServices } from "./app-services.ts";

/** The account state as an observer sees it: read, and changed only through its methods. */
export type AuthState = Readonly<AuthProvider>;
/** The vault state as an observer sees it: read, and changed only through its methods. */
export type VaultState = Readonly<VaultProvider>;

const ServicesContext = createContext<AppServices | null>(null);

/** Hands the services a composition root built to every screen and dialog below it. */
export function ServicesProvider({
  services,
  children,
}: {
  services: AppServices;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The app's services, without observing any state. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error("No services here; render inside a ServicesProvider");
  return services;
}

/** The account state; the calling component redraws whenever it notifies. */
export function useAuth(): AuthState {
  return useListenable(useServices().auth);
}

/** The vault state; the calling component redraws whenever it notifies. */
export function useVault(): VaultState {
  return useListenable(useServices().vault);
}

/** One value of the vault state; the calling component redraws only when that value changes. */
export function useVaultValue<V>(read: (vault: VaultState) => V): V {
  return useNotifierValue(useServices().vault, read);
}
