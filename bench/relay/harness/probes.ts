// What the relay benchmark reads of its processes and of the machine, from Linux's /proc.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';

const CLOCK_TICKS = 100;

/** The pids of a process and all its descendants (a cluster's primary and workers). */
export function processTree(rootPid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const pids: number[] = [];
  const queue = [rootPid];
  while (queue.length > 0) {
    const pid = queue.pop() as number;
    pids.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return pids;
}

/** A cluster's workers (the process itself when it runs alone). */
export function workersOf(child: ChildProcess): number[] {
  const pids = processTree(child.pid ?? 0);
  return pids.length > 1 ? pids.filter((pid) => pid !== child.pid) : pids;
}

/** CPU seconds used so far by each process. */
export function cpuSeconds(pids: number[]): number[] {
  return pids.map((pid) => {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
    } catch {
      return 0;
    }
  });
}

/** Open connections to `port` held by each process: how the relay's workers share them. */
export function connectionsOf(pids: number[], port: number): number[] {
  const inodes = new Set<string>();
  const portHex = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // Established connections whose local end is the port.
      if (fields[1]?.endsWith(portHex) && fields[3] === '01' && fields[9]) inodes.add(fields[9]);
    }
  }
  return pids.map((pid) => {
    let count = 0;
    for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
      try {
        const link = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
        if (inodes.has(/^socket:\[(\d+)\]$/.exec(link)?.[1] ?? '')) count += 1;
      } catch {
        // closed meanwhile
      }
    }
    return count;
  });
}

/** The kernel's count of microseconds during which some task waited for a core (pressure stall information). */
export function cpuStallMicroseconds(): number {
  try {
    return Number(/some .*total=(\d+)/.exec(fs.readFileSync('/proc/pressure/cpu', 'utf8'))?.[1]);
  } catch {
    return NaN;
  }
}

export function residentBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) * 1024;
}

/** The hard limit on open files here: each request in flight holds two sockets in the relay. */
export function openFilesLimit(): number {
  const line = fs
    .readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((candidate) => candidate.startsWith('Max open files'));
  const hard = Number(line?.trim().split(/\s+/)[4]);
  return Number.isFinite(hard) ? hard : Infinity;
}
