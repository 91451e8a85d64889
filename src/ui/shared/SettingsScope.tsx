import { createContext, useContext, useMemo, type ReactNode } from 'react';

import { createInstallTokenSource, type InstallTokenSource } from '../../chat/installToken';
import type { Settings } from '../../config/settings';
import { attestChallenge } from '../../platform/installAttestation';
import { installTokenStore } from '../../platform/installTokenStore';

interface Scope {
  settings: Settings;
  installToken: InstallTokenSource;
}

const SettingsContext = createContext<Scope | null>(null);

/**
 * Hands the settings that start-up loaded to every screen below it, with the install token
 * source for the relay they name. One source for the app's run, not one per lyrics screen: what
 * it learnt of the relay (no installs, no unattested tokens) and of this device (its
 * attestation refused) holds for every screen, and one registration serves them all.
 */
export function SettingsScope({ settings, children }: { settings: Settings; children: ReactNode }) {
  const baseUrl = settings.CHAT_BASE_URL;
  // Registers only when the first lyrics request needs a token, never while the app starts.
  const installToken = useMemo(
    () => createInstallTokenSource({ baseUrl, store: installTokenStore, attest: attestChallenge }),
    [baseUrl],
  );
  const scope = useMemo(() => ({ settings, installToken }), [settings, installToken]);
  return <SettingsContext.Provider value={scope}>{children}</SettingsContext.Provider>;
}

function useScope(): Scope {
  const scope = useContext(SettingsContext);
  if (scope === null) throw new Error('useSettings needs a SettingsScope above it.');
  return scope;
}

/** The deployment settings, as loaded at start-up. */
export function useSettings(): Settings {
  return useScope().settings;
}

/** The install's token for the lyrics requests, shared by every screen of the run. */
export function useInstallToken(): InstallTokenSource {
  return useScope().installToken;
}
