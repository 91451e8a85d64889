import { channel } from 'node:diagnostics_channel';

/**
 * The moments of a lyrics request that the relay itself can name; the rest (the request's
 * arrival and its reply's end, the upstream call's headers) come from Node's and undici's own
 * diagnostics channels.
 */
export type RelayStage =
  | 'token-checked'
  | 'rate-limit-asked'
  | 'rate-limit-answered'
  | 'reserve-asked'
  | 'reserve-answered'
  | 'upstream-asked'
  | 'settle-asked'
  | 'settle-answered';

/** What the channel carries: the request (Node's own object) and when it reached the stage. */
export interface StageMark {
  request: object;
  stage: RelayStage;
  at: number;
}

/** The channel a profiler subscribes to (the relay benchmark's preload does). */
export const STAGE_CHANNEL = 'songloom:relay:stage';

const stages = channel(STAGE_CHANNEL);

/** Whether anyone listens: for a mark that would cost a promise of its own. */
export function stagesWatched(): boolean {
  return stages.hasSubscribers;
}

/**
 * Marks that `request` reached `stage`, for whoever listens; with nobody listening (always, in
 * production) it costs one property read.
 */
export function markStage(request: object, stage: RelayStage): void {
  if (stages.hasSubscribers) stages.publish({ request, stage, at: performance.now() } satisfies StageMark);
}
