// Preloaded into a relay process by the benchmark: times each stage of every request while
// the benchmark asks it to, from the relay's own marks (relay/src/process/stageMarks.ts) and
// Node's and undici's diagnostics channels, and hands back the median of each. Between a
// "start" and a "report" it subscribes; otherwise nothing listens and the relay pays nothing.
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';

import type { StageMark } from '../../../relay/src/process/stageMarks';

/** relay/src/process/stageMarks.ts's STAGE_CHANNEL (this file is compiled alone, without the relay's). */
const STAGE_CHANNEL = 'songloom:relay:stage';

/** The stages in the order a request passes them. */
export const STAGES = [
  'arrived',
  'token-checked',
  'rate-limit-asked',
  'reserve-asked',
  'rate-limit-answered',
  'reserve-answered',
  'upstream-asked',
  'upstream-headers-sent',
  'upstream-body-sent',
  'upstream-first-byte',
  'upstream-first-chunk',
  'reply-first-write',
  'upstream-done',
  'reply-finished',
  'settle-asked',
  'settle-answered',
] as const;
export type Stage = (typeof STAGES)[number];

export type StageOrder = { stageTimes: 'start' } | { stageTimes: 'report' };
/** Per stage reached: how many requests reached it, and the median ms since arrival. */
export interface StageReport {
  stageTimes: { stage: Stage; requests: number; sinceArrivalMs: number; sincePreviousMs: number }[];
}

let marks = new Map<object, Partial<Record<Stage, number>>>();
// The relay marks a request just before it makes a call (upstream, or its settle in Redis), and
// the call's own channel names the call in the same step: so each call is matched to its request.
let asking: object | null = null;
let settling: object | null = null;
const requestOf = new WeakMap<object, object>();
const clearPending = () => {
  asking = null;
  settling = null;
};

const at = (request: object | undefined, stage: Stage, time = performance.now()) => {
  if (!request) return;
  let mark = marks.get(request);
  if (!mark) {
    if (stage !== 'arrived') return;
    mark = {};
    marks.set(request, mark);
  }
  mark[stage] ??= time;
};

const listeners: [string, (message: unknown) => void][] = [
  ['http.server.request.start', (message) => at((message as { request: object }).request, 'arrived')],
  ['http.server.response.finish', (message) => at((message as { request: object }).request, 'reply-finished')],
  [
    STAGE_CHANNEL,
    (message) => {
      const { request, stage, at: time } = message as StageMark;
      if (stage === 'upstream-asked') asking = request;
      if (stage === 'settle-asked') settling = request;
      if (asking || settling) queueMicrotask(clearPending);
      at(request, stage, time);
    },
  ],
  [
    'undici:request:create',
    (message) => {
      if (asking) requestOf.set((message as { request: object }).request, asking);
      asking = null;
    },
  ],
  [
    'undici:client:sendHeaders',
    (message) => at(requestOf.get((message as { request: object }).request), 'upstream-headers-sent'),
  ],
  [
    'undici:request:headers',
    (message) => at(requestOf.get((message as { request: object }).request), 'upstream-first-byte'),
  ],
  [
    'undici:request:bodySent',
    (message) => at(requestOf.get((message as { request: object }).request), 'upstream-body-sent'),
  ],
  [
    'undici:request:bodyChunkReceived',
    (message) => at(requestOf.get((message as { request: object }).request), 'upstream-first-chunk'),
  ],
  [
    'undici:request:trailers',
    (message) => at(requestOf.get((message as { request: object }).request), 'upstream-done'),
  ],
  // ioredis's tracing channel: the same context object at a command's start and at its answer.
  [
    'tracing:ioredis:command:start',
    (context) => {
      if (settling) requestOf.set(context as object, settling);
      settling = null;
    },
  ],
  ['tracing:ioredis:command:asyncEnd', (context) => at(requestOf.get(context as object), 'settle-answered')],
];

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : (sorted[Math.floor((sorted.length - 1) / 2)] as number);
};

function report(): StageReport {
  const rows: StageReport['stageTimes'] = [];
  for (const stage of STAGES) {
    const since: number[] = [];
    const gaps: number[] = [];
    for (const mark of marks.values()) {
      const time = mark[stage];
      const arrived = mark.arrived;
      if (time === undefined || arrived === undefined) continue;
      since.push(time - arrived);
      // The latest stage reached before this one (in time, whatever the order above).
      let previous = arrived;
      for (const other of STAGES) {
        const value = mark[other];
        if (other !== stage && value !== undefined && value <= time && value > previous) previous = value;
      }
      gaps.push(time - previous);
    }
    if (since.length > 0) {
      rows.push({ stage, requests: since.length, sinceArrivalMs: median(since), sincePreviousMs: median(gaps) });
    }
  }
  return { stageTimes: rows };
}

// The first piece of a reply's body written to its client: Node has no channel for it, so
// the response's write is wrapped, and only while timing.
const write = ServerResponse.prototype.write;
function timedWrite(this: ServerResponse, ...args: unknown[]): boolean {
  at(this.req, 'reply-first-write');
  return (write as (...rest: unknown[]) => boolean).apply(this, args);
}

process.on('message', (order: StageOrder) => {
  if (typeof order !== 'object' || order === null || !('stageTimes' in order)) return;
  if (order.stageTimes === 'start') {
    marks = new Map();
    for (const [name, listener] of listeners) subscribe(name, listener);
    ServerResponse.prototype.write = timedWrite as typeof write;
    return;
  }
  ServerResponse.prototype.write = write;
  for (const [name, listener] of listeners) unsubscribe(name, listener);
  process.send?.(report());
  marks = new Map();
});
// Listening for the benchmark's orders must not keep the relay running once it is told to stop.
process.channel?.unref();
