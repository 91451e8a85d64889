import type { RelaySettings } from './settings';

/** What a relay runs with, for its one start-up line: what is on, never a secret. */
export interface StartupSummary {
  /** The upstream's origin: never its path's credentials or query. */
  upstream: string;
  upstreamModel: string;
  clientToken: boolean;
  /** Where the rate-limit counts and the budget are kept. */
  counts: 'redis' | 'memory';
  dailyTokenBudget: number | null;
  budgetFailOpen: boolean;
  metrics: boolean;
  workers: number;
  allowedOrigins: string[];
  trustedProxies: string[];
  rateLimit: { max: number; windowMs: number };
  maxInFlight: number;
  /** Install registration; null when it is off. Never the secret or the roots' path. */
  installs: {
    attestation: boolean;
    requireInstallToken: boolean;
    installDailyTokens: number;
    unattestedDailyTokens: number;
    revokedCertificates: number;
  } | null;
}

export function startupSummary(settings: RelaySettings): StartupSummary {
  return {
    upstream: new URL(settings.upstreamBaseUrl).origin,
    upstreamModel: settings.model,
    clientToken: settings.clientToken !== undefined,
    counts: settings.redisUrl ? 'redis' : 'memory',
    dailyTokenBudget: settings.dailyTokenBudget ?? null,
    budgetFailOpen: settings.budgetFailOpen,
    metrics: settings.metricsToken !== undefined,
    workers: settings.workers,
    allowedOrigins: settings.allowedOrigins,
    trustedProxies: settings.trustedProxies,
    rateLimit: { max: settings.rateLimitMax, windowMs: settings.rateLimitWindowMs },
    maxInFlight: settings.maxInFlight,
    installs: settings.installs && {
      attestation: settings.installs.attestation !== null,
      requireInstallToken: settings.installs.requireInstallToken,
      installDailyTokens: settings.installs.installDailyTokens,
      unattestedDailyTokens: settings.installs.unattestedDailyTokens,
      revokedCertificates: settings.installs.attestation?.revocations.size ?? 0,
    },
  };
}
