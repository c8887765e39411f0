import { closeSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';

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

const PAGE_BYTES = 4096;
const PRESENT = 1n << 63n;
const FRAME_MASK = (1n << 55n) - 1n;

/**
 * The memory the processes hold together, each resident page once however
 * many of them map it: what they cost alone on a machine. PSS instead splits
 * a shared page among every process on the machine that maps it, so other
 * browsers or Node programs running meanwhile lower a tree's figure. Null
 * where the page frames cannot be read (they read as 0 without the right to).
 */
export function uniqueResidentKiB(pids: readonly number[]): number | null {
  const frames = new Set<bigint>();
  const buffer = Buffer.alloc(8 * 4096);
  let hidden = false;
  for (const pid of pids) {
    let smaps: string;
    try {
      smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
    } catch {
      continue;
    }
    // Only the mappings with resident pages: a browser reserves terabytes it never touches.
    const ranges: Array<[number, number]> = [];
    let current: [number, number] | null = null;
    for (const line of smaps.split('\n')) {
      const range = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
      if (range) current = [parseInt(range[1] as string, 16) / PAGE_BYTES, parseInt(range[2] as string, 16) / PAGE_BYTES];
      else if (current && line.startsWith('Rss:')) {
        if (!/^Rss:\s+0 kB/.test(line)) ranges.push(current);
        current = null;
      }
    }
    let fd: number;
    try {
      fd = openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      return null;
    }
    try {
      for (const [start, end] of ranges) {
        for (let page = start; page < end; page += 4096) {
          const read = readSync(fd, buffer, 0, Math.min(4096, end - page) * 8, page * 8);
          for (let offset = 0; offset + 8 <= read; offset += 8) {
            const entry = buffer.readBigUInt64LE(offset);
            if ((entry & PRESENT) === 0n) continue;
            const frame = entry & FRAME_MASK;
            if (frame === 0n) hidden = true;
            else frames.add(frame);
          }
        }
      }
    } catch {
      // exited meanwhile
    } finally {
      closeSync(fd);
    }
  }
  return hidden && frames.size === 0 ? null : (frames.size * PAGE_BYTES) / 1024;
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
