import type { RelaySettings } from './settings';

/**
 * How long a stop waits for the requests in flight: the longest one may take, its body's
 * arrival and then the upstream exchange, each bounded by its own time limit.
 */
export function stopDeadlineMs(settings: Pick<RelaySettings, 'bodyTimeoutMs' | 'upstreamTimeoutMs'>): number {
  return settings.bodyTimeoutMs + settings.upstreamTimeoutMs;
}

/** A worker that dies sooner than this after starting died young: its replacement waits. */
export const HEALTHY_UPTIME_MS = 10_000;

/**
 * The wait before a dead worker is replaced: none after a worker that ran a good while, and
 * then doubling from 1 s to at most 30 s while the replacements keep dying young, so a fault
 * that kills every worker at once (the upstream's TLS, a full disk) does not spin the CPU.
 */
export function replacementDelayMs(youngDeathsInARow: number): number {
  if (youngDeathsInARow <= 0) return 0;
  return Math.min(30_000, 1000 * 2 ** (youngDeathsInARow - 1));
}
