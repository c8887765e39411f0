// Start-to-first-paint time of the host and its resident memory (host,
// Chromium and the backend), as figures to compare between builds. Run after
// `npm run build`: node dist/scripts/bench-startup.js [runs]
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const entry = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main', 'main.js');
const runs = Math.max(1, Number(process.argv[2] ?? 3) || 3);

function descendants(root: number): number[] {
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
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    found.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

function rssKiB(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

async function once(): Promise<{ firstPaintMs: number; hostMiB: number; totalMiB: number }> {
  const base = mkdtempSync(path.join(os.tmpdir(), 'quillora-bench-'));
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, [entry, '--quillora-smoke-test'], {
    env: { ...process.env, QUILLORA_HEADLESS: '1', QUILLORA_RUNTIME_DIR: path.join(base, 'runtime') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr.resume();
  const firstPaintMs = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no first paint within 60 s')), 60_000);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Window show (')) {
        clearTimeout(timer);
        resolve(Number(process.hrtime.bigint() - started) / 1e6);
      }
    });
  });
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  const pids = descendants(child.pid as number);
  const hostMiB = rssKiB(child.pid as number) / 1024;
  const totalMiB = pids.reduce((sum, pid) => sum + rssKiB(pid), 0) / 1024;
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  rmSync(base, { recursive: true, force: true });
  return { firstPaintMs, hostMiB, totalMiB };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const results = [];
for (let i = 0; i < runs; i += 1) results.push(await once());
console.log(`runs: ${runs}`);
console.log(`start to first paint: median ${median(results.map((r) => r.firstPaintMs)).toFixed(0)} ms`);
console.log(`host resident memory: median ${median(results.map((r) => r.hostMiB)).toFixed(1)} MiB`);
console.log(`host + browser + backend resident memory: median ${median(results.map((r) => r.totalMiB)).toFixed(1)} MiB`);
