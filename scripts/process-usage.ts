import { readdirSync, readFileSync } from 'node:fs';

// What a process tree costs, read from /proc: its processes, their
// proportional memory and the share of a core they use over a window.
// Shared by the benchmarks that measure an idle screen.

export function childrenOf(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // exited meanwhile
    }
  }
  return children;
}

export function subtree(root: number, children: Map<number, number[]>): number[] {
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    found.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

/** Proportional set size: shared pages count once in total, split among the processes that map them. */
export function pssKiB(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/** CPU time (user + system) of a process so far, in clock ticks. */
export function cpuTicks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

const CLOCK_TICKS_PER_SECOND = 100;
const elapsedMs = (since: bigint): number => Number(process.hrtime.bigint() - since) / 1e6;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Share of one core that the tree under `root` uses over `windowMs`, in per
 * cent; `withRoot` false leaves the root's own time out (a benchmark's own
 * process holding the browser it measures).
 */
export async function cpuPercent(root: number, windowMs: number, { withRoot = true }: { withRoot?: boolean } = {}): Promise<number> {
  const tree = () => subtree(root, childrenOf()).filter((pid) => withRoot || pid !== root);
  const before = new Map(tree().map((pid) => [pid, cpuTicks(pid)]));
  const started = process.hrtime.bigint();
  await pause(windowMs);
  const used = tree().reduce((total, pid) => total + cpuTicks(pid) - (before.get(pid) ?? 0), 0);
  return (used / CLOCK_TICKS_PER_SECOND / (elapsedMs(started) / 1000)) * 100;
}
