// How every server of the benchmark starts: with PROCESSES > 1, a cluster's primary forks them
// and prints the port once all listen; alone, the process prints it itself. The benchmark reads
// one line {"port": N} from standard output.
import cluster from 'node:cluster';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PortMessage {
  port: number;
}

/** Runs `start` in each server process; `start` listens and calls back with its server. */
export function runServers(processes: number, listen: (ready: (server: Server) => void) => void): void {
  if (cluster.isPrimary && processes > 1) {
    let ready = 0;
    for (let i = 0; i < processes; i += 1) {
      cluster.fork().on('message', (message: PortMessage) => {
        ready += 1;
        if (ready === processes) console.log(JSON.stringify(message));
      });
    }
    return;
  }
  listen((server) => {
    const message: PortMessage = { port: (server.address() as AddressInfo).port };
    if (cluster.isWorker) process.send?.(message);
    else console.log(JSON.stringify(message));
  });
}

/** A setting the benchmark passes in the environment. */
export function numberFromEnv(name: string): number {
  const value = Number(process.env[name]);
  if (!Number.isFinite(value)) throw new Error(`${name} must be set to a number`);
  return value;
}
