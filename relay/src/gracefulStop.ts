import type { Server } from 'node:http';

export type StopOutcome = 'answered' | 'deadline';

export interface GracefulStop {
  /**
   * Stops the relay: `close` stops taking connections (idle keep-alive ones are closed at
   * once), the requests in flight are answered until none is left or the deadline passes, and
   * then every connection still open is closed, so that `close` can finish.
   */
  stop(close: () => Promise<void>, deadlineMs: number, onDeadline?: (unanswered: number) => void): Promise<StopOutcome>;
  /** Requests begun and not yet answered. */
  openRequests(): number;
}

/**
 * Watches the server's requests so that a stop knows when nothing is left to answer. Without
 * it a stop would never end while one client trickles a request: once a server is closing,
 * Node no longer enforces its header and request time limits.
 */
export function watchForGracefulStop(server: Server): GracefulStop {
  let open = 0;
  let onAllAnswered: (() => void) | null = null;
  // The server's own event rather than a framework hook: no extra step on every request's path.
  server.on('request', (_request, response) => {
    open += 1;
    response.once('close', () => {
      open -= 1;
      if (open === 0) onAllAnswered?.();
    });
  });

  return {
    openRequests: () => open,
    async stop(close, deadlineMs, onDeadline) {
      const closed = close();
      let timer: NodeJS.Timeout | undefined;
      const outcome = await new Promise<StopOutcome>((resolve) => {
        if (open === 0) return resolve('answered');
        onAllAnswered = () => resolve('answered');
        timer = setTimeout(() => resolve('deadline'), deadlineMs);
      });
      clearTimeout(timer);
      onAllAnswered = null;
      if (outcome === 'deadline') onDeadline?.(open);
      // What is left holds no request that can still be answered: a client that has not finished
      // sending one, or a connection that never sent one. The last answers are already written.
      setImmediate(() => server.closeAllConnections());
      await closed;
      return outcome;
    },
  };
}
