// The relay's entry point (npm run relay under tsx, or its compiled form under plain node):
// starts the relay with the settings of its environment and of relay/.env.
import cluster from 'node:cluster';

import { serveClusterMetrics } from './process/clusterMetrics';
import { describeListenFailure, relayEnvironment, RelayStartError, settingsWarnings } from './process/environment';
import { watchForGracefulStop } from './process/gracefulStop';
import { HEALTHY_UPTIME_MS, replacementDelayMs, stopDeadlineMs } from './process/lifecycle';
import { readRelaySettings, RelaySettingsError, type RelaySettings } from './process/settings';
import { startupSummary } from './process/startupSummary';

/**
 * The first signal stops gracefully: requests in flight are answered, new ones refused. A
 * terminal's Ctrl-C often arrives twice at once (directly and passed on by a parent), so only
 * a signal more than a second later means "stop now".
 */
function onStopSignal(stopGracefully: (signal: NodeJS.Signals) => Promise<void>): void {
  let firstAt: number | undefined;
  const handle = (signal: NodeJS.Signals) => {
    if (firstAt !== undefined) {
      if (Date.now() - firstAt > 1000) process.exit(1);
      return;
    }
    firstAt = Date.now();
    stopGracefully(signal).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', handle);
  process.on('SIGTERM', handle);
}

async function runRelay(settings: RelaySettings): Promise<void> {
  // With several workers, the first alone says what is missing.
  const firstWorker = (cluster.worker?.id ?? 1) === 1;
  // Loaded here, not at the top: a cluster's primary only forks and watches, and loading the
  // whole relay there too would make every start wait for one more load.
  const { buildRelay } = await import('./server');
  const relay = await buildRelay(settings, { announceMissingKey: firstWorker });
  const graceful = watchForGracefulStop(relay.server, { bodyTimeoutMs: settings.bodyTimeoutMs });
  try {
    await relay.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    const line = describeListenFailure(error, settings);
    throw line ? new RelayStartError(line) : error;
  }
  if (firstWorker) relay.log.info({ relay: startupSummary(settings) }, 'relay started');
  onStopSignal(async (signal) => {
    const deadlineMs = stopDeadlineMs(settings);
    relay.log.info(
      { signal, inFlight: graceful.openRequests(), deadlineMs },
      'stopping: answering the requests in flight, accepting no new ones',
    );
    await graceful.stop(
      () => relay.close(),
      deadlineMs,
      (unanswered) => {
        // A stream still going gets an error event, so the app shows a cut rather than a lost connection.
        const streams = relay.upstream.endStreams();
        relay.log.warn({ unanswered, streams }, 'stop deadline reached: closing the connections still open');
      },
    );
  });
}

/** Several relay processes on one port; Node's cluster hands the connections round. */
function runWorkers(count: number): void {
  let stopping = false;
  let exitCode = 0;
  // Until every first worker listens, a death means the relay cannot start here (a port in
  // use, say), and starting it again would not help. After that, a dead worker is replaced.
  let starting = true;
  let listening = 0;
  let youngDeaths = 0;
  const startedAt = new Map<number, number>();
  const pendingReplacements = new Set<NodeJS.Timeout>();
  const fork = () => {
    const worker = cluster.fork();
    startedAt.set(worker.id, Date.now());
  };
  const stopAll = () => {
    stopping = true;
    for (const timer of pendingReplacements) clearTimeout(timer);
    pendingReplacements.clear();
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    if (startedAt.size === 0) process.exit(exitCode);
  };
  cluster.on('listening', () => {
    listening += 1;
    if (listening >= count) starting = false;
  });
  cluster.on('exit', (worker, code, signal) => {
    const uptime = Date.now() - (startedAt.get(worker.id) ?? 0);
    startedAt.delete(worker.id);
    if (stopping) {
      if (startedAt.size === 0) process.exit(exitCode);
      return;
    }
    console.error(`Relay worker ${worker.process.pid} stopped (${signal ?? `exit code ${code}`}).`);
    if (starting) {
      console.error('It failed while the relay was starting; stopping the relay.');
      exitCode = 1;
      stopAll();
      return;
    }
    youngDeaths = uptime < HEALTHY_UPTIME_MS ? youngDeaths + 1 : 0;
    const delayMs = replacementDelayMs(youngDeaths);
    if (delayMs > 0) console.error(`Workers are dying young; the next one starts in ${delayMs / 1000} s.`);
    const timer = setTimeout(() => {
      pendingReplacements.delete(timer);
      fork();
    }, delayMs);
    pendingReplacements.add(timer);
  });
  for (let i = 0; i < count; i += 1) fork();
  onStopSignal(async () => {
    stopAll();
    await new Promise<void>(() => undefined); // the 'exit' handler ends the process
  });
}

async function main(): Promise<void> {
  const env = relayEnvironment(process.env);
  const settings = readRelaySettings(env);
  if (cluster.isPrimary) for (const warning of settingsWarnings(env, settings)) console.error(warning);
  if (settings.workers > 1 && cluster.isPrimary) {
    if (settings.metricsToken !== undefined) serveClusterMetrics();
    runWorkers(settings.workers);
  } else await runRelay(settings);
}

main().catch((error: unknown) => {
  const oneLine = error instanceof RelaySettingsError || error instanceof RelayStartError;
  console.error(oneLine ? error.message : error);
  process.exit(1);
});
