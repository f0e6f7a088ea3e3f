import React, { createContext, useContext } from 'react';

import type { ApiClient } from '../core/api_client';
import type { AuthService } from '../core/auth';
import type { PushDevice } from '../core/push';
import type { SealedStore } from '../core/sealed_store';

/** What the session gate hands to every screen below it. */
export type AppServices = {
  api: ApiClient;
  auth: AuthService;
  /** Switches the gate to the home page once a session exists. */
  onSignedIn: () => void;
  /** Revokes the session and switches the gate to the welcome page. */
  signOut: () => Promise<void>;
  /** The phone's notifications; none on the web, nor in tests that do not hand one in. */
  pushDevice?: PushDevice | null;
  /** What is kept on the device, sealed: drafts, a guest's request to confirm, the last answers. */
  kept: SealedStore;
};

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({ value, children }: { value: AppServices; children: React.ReactNode }) {
  return <AppServicesContext.Provider value={value}>{children}</AppServicesContext.Provider>;
}

/** The services when the screen is below the session gate, else null (a test's bare navigator). */
export function useOptionalServices(): AppServices | null {
  return useContext(AppServicesContext);
}

export function useServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useServices must be used below the session gate');
  return services;
}
