import type { IncomingMessage, Server } from 'node:http';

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

/** How often a stop looks for bodies past their time limit. */
const BODY_CHECK_EVERY_MS = 100;

/** Node's own error for a request that did not arrive in time, which the client error handler answers with 408. */
const requestTimedOut = () => Object.assign(new Error('Request timeout'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' });

/**
 * Watches the server's requests so that a stop knows when nothing is left to answer. Once a
 * server is closing, Node no longer enforces its header and request time limits, so during a
 * stop the body's time limit is enforced here: a client trickling its body is answered 408 at
 * its own limit, as it would be at any other time, rather than holding the stop to its deadline.
 */
export function watchForGracefulStop(server: Server, { bodyTimeoutMs }: { bodyTimeoutMs: number }): GracefulStop {
  let open = 0;
  let onAllAnswered: (() => void) | null = null;
  const arriving = new Map<IncomingMessage, number>();
  // The server's own event rather than a framework hook: no extra step on every request's path.
  server.on('request', (request, response) => {
    open += 1;
    if (!request.complete) {
      arriving.set(request, performance.now());
      request.once('end', () => arriving.delete(request));
    }
    response.once('close', () => {
      open -= 1;
      arriving.delete(request);
      if (open === 0) onAllAnswered?.();
    });
  });
  const cutOffLateBodies = () => {
    const startedBefore = performance.now() - bodyTimeoutMs;
    for (const [request, startedAt] of arriving) {
      if (request.complete) arriving.delete(request);
      if (request.complete || startedAt >= startedBefore) continue;
      arriving.delete(request);
      server.emit('clientError', requestTimedOut(), request.socket);
    }
  };

  return {
    openRequests: () => open,
    async stop(close, deadlineMs, onDeadline) {
      const bodyCheck = setInterval(cutOffLateBodies, BODY_CHECK_EVERY_MS);
      const closed = close();
      let timer: NodeJS.Timeout | undefined;
      const outcome = await new Promise<StopOutcome>((resolve) => {
        if (open === 0) return resolve('answered');
        onAllAnswered = () => resolve('answered');
        timer = setTimeout(() => resolve('deadline'), deadlineMs);
      });
      clearTimeout(timer);
      clearInterval(bodyCheck);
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
