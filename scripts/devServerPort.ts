// The web app's port for `npm start`. Expo asks "Use port N instead?" when its port is taken,
// a question that stops the start outright without a terminal, and a port it picks itself would
// not be in the relay's CORS list. So the port is chosen here, before either starts.
import net from 'node:net';

/** Expo's own default for the dev server. */
export const DEFAULT_WEB_PORT = 8081;

/**
 * Whether a server could listen on the port on every interface, the way Expo checks: the
 * unspecified address collides with a listener on 127.0.0.1, ::1 or any other address.
 */
export function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port }, () => probe.close(() => resolve(true)));
  });
}

/** The first free port from `from` on, trying at most `attempts` ports. */
export async function findFreePort(
  from: number,
  attempts = 100,
  isFree: (port: number) => Promise<boolean> = isPortFree,
): Promise<number> {
  for (let port = from; port < from + attempts && port <= 65_535; port += 1) {
    if (await isFree(port)) return port;
  }
  throw new Error(`No free port for the web app between ${from} and ${Math.min(from + attempts - 1, 65_535)}.`);
}

/** A port asked for on the command line (`--port N`, `--port=N`, `-p N`), passed on to Expo. */
export function requestedPort(args: readonly string[]): number | undefined {
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? '';
    let value: string;
    if (arg.startsWith('--port=')) value = arg.slice('--port='.length);
    else if (arg === '--port' || arg === '-p') value = args[i + 1] ?? '';
    else continue;
    const port = /^\d+$/.test(value) ? Number(value) : NaN;
    if (!Number.isInteger(port) || port < 1 || port > 65_535) throw new Error(`Not a port: ${value}`);
    return port;
  }
  return undefined;
}

/** The addresses a browser may load the dev server from, as CORS origins. */
export function webOrigins(port: number): string[] {
  return [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
}
