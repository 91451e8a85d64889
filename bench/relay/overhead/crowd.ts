// 10 000 requests in flight at once on one relay process, against an upstream that answers
// after 5 s, as a model does: none may fail, and what each costs in memory.
import { round } from '../../support';
import type { BenchRow } from '../../types';
import type { LoadGenerator } from '../harness/load';
import { openFilesLimit, residentBytes } from '../harness/probes';
import { startBenchRelay, startUpstream, stop, type CorePlan } from '../harness/processes';

const MANY_IN_FLIGHT = 10_000;
const SLOW_UPSTREAM_MS = 5000;

export async function crowdRows(load: LoadGenerator, cores: CorePlan): Promise<BenchRow[]> {
  // As many in flight as asked, or as the open-files limit allows (two sockets each).
  const inFlight = Math.min(MANY_IN_FLIGHT, Math.floor((openFilesLimit() - 1000) / 2));
  const slow = await startUpstream(SLOW_UPSTREAM_MS, cores.upstream);
  try {
    const many = await startBenchRelay(
      'many',
      slow.url,
      { RELAY_MAX_IN_FLIGHT: String(inFlight), RELAY_MAX_CONNECTIONS: String(inFlight + 100) },
      cores.relay,
    );
    try {
      const { url = '', pid = 0 } = many.workers[0] ?? {};
      await load.run(url, 1000, { inFlight: 1000 });
      const before = residentBytes(pid);
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), 100);
      const crowd = await load.run(url, inFlight, { inFlight });
      clearInterval(sampler);
      const perRequest = (peak - before) / inFlight;
      return [
        {
          id: 'relay',
          figure: `${inFlight} requests in flight at once on one process, upstream answering after ${SLOW_UPSTREAM_MS / 1000} s: failures`,
          value: crowd.failures,
          unit:
            inFlight < MANY_IN_FLIGHT ? `(${MANY_IN_FLIGHT} asked; the open-files limit here allows ${inFlight})` : '',
          target: '= 0',
          holds: crowd.failures === 0,
        },
        {
          id: 'relay',
          figure: `resident memory per request in flight (peak − before, ÷ ${inFlight})`,
          value: round(perRequest / 1024, 1),
          unit: `KiB; ${round(before / 2 ** 20, 1)} MiB before, ${round(peak / 2 ** 20, 1)} MiB at the peak`,
        },
      ];
    } finally {
      await many.process.stop();
    }
  } finally {
    await stop(slow.child);
  }
}
