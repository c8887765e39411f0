import { mkdirSync, realpathSync } from 'node:fs';
import path from 'node:path';

import { startTestBackend, TEST_SECRET, type TestBackend } from '../backend/src/testing/backend-test-server.js';
import { openProjectsPage, type ProjectsPage } from './projects-page-harness.js';
import { cpuPercent } from './process-usage.js';

// The Projects screen with a vault of 5,000 projects (real folders on disk,
// served by the backend) beside the same screen with 500, in one run and in
// real headless Chromium: first render, typing in the search box (past its
// 300 ms pause), switching the sort and each view mode. Per step it reports
// the longest frame (gap between display frames) and the longest task
// (PerformanceObserver "longtask"), and the page's heap after the steps. The
// first render is measured twice: in a fresh profile (a browser of its own,
// nothing cached or stored, as a new user meets it), and at a reload that
// draws the stored snapshot before the backend's list replaces it. The fresh
// one runs until every project's sync state is in (the status load a moment
// after the list), and once more under a main-thread trace that names the
// cause of each long task (evaluating the code, React rendering, a reply).
// Last, the CPU the browser uses idle on the screen of cards, once the last
// step's animations are over and with the engine's one-off memory-reducing
// collections left out (this process and the backend in it left out too),
// against the same at 500 projects; what the browser spent on the way there
// is printed beside it.
// Targets: no frame and no task over 50 ms at 5,000 projects; idle under 2 %
// of a core.
//
//   npm run build:host && node dist/scripts/bench-projects-screen.js [sizes...]

const FRAME_LIMIT_MS = 50;
const TASK_LIMIT_MS = 50;
const SETTLE_MS = 900;
const IDLE_LIMIT_PERCENT = 2;
const IDLE_WINDOW_MS = 5_000;
/** After the last step: longer than a new card's finite pulses (a sync dot's four, 6.4 s). */
const IDLE_AFTER_MS = 12_000;
/**
 * The browser of the reloaded screen. The script engine's memory reducer
 * runs a few full collections once a page goes quiet (8 s or a multiple of
 * it after the last one, so they fall in any window): a one-off cost of the
 * activity before, not of being idle; measured once with it on, its figure
 * at 5,000 projects was 0.4-0.5 s of CPU. The app never leaves its document,
 * so the copy of the document before the reload that the back-forward cache
 * keeps in a renderer of its own is left out too.
 */
const IDLE_BROWSER_ARGS = ['--js-flags=--no-memory-reducer', '--disable-features=BackForwardCache'];

const TAGS = ['drums', 'synthwave', 'ambient', 'vocals', 'lofi', 'demo', 'mixdown', 'beat', 'idea', 'collab'];
const ROOTS = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];
const DAWS = ['.als', '.flp', '.logicx', '.rpp', '.cpr'];

// Main-thread trace of a first render, for the breakdown of its long tasks by cause.
const TRACE_CATEGORIES = 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink,loading';
/** Tasks at least this long are named in the breakdown (the goal's 50 ms, with a margin to see what is close). */
const BREAKDOWN_MIN_MS = 30;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { url?: string } };
}

interface CauseFigures {
  cause: string;
  maxTaskMs: number;
  tasks: number;
  /** Forced style and layout inside the longest task. */
  forcedLayoutMs: number;
}

/** What a main-thread task was doing, from the trace events inside it. */
function causeOf(inside: readonly TraceEvent[], origin: string): string {
  const named = (name: string) => inside.find((event) => event.name === name);
  if (named('v8.evaluateModule') || named('EvaluateScript') || named('v8.compileModule')) return "evaluating the page's code";
  const reply = named('XHRLoad');
  if (reply) return `reply to ${(reply.args?.data?.url ?? '').replace(origin, '').replace(/\?.*$/, '')}`;
  if (named('FunctionCall')) return named('MessagePort::Accept') ? 'React rendering' : named('TimerFire') ? 'timer' : 'script';
  if (named('WebFrameWidgetImpl::UpdateLifecycle') || named('UpdateLayoutTree') || named('Layout')) return 'style, layout and paint';
  return `other (${inside[0]?.name ?? 'no events'})`;
}

/** The page's main-thread tasks of at least BREAKDOWN_MIN_MS, grouped by cause. */
function longTasksByCause(events: readonly TraceEvent[], origin: string): CauseFigures[] {
  const mains = new Set(events.filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain').map((event) => `${event.pid}:${event.tid}`));
  const complete = events.filter((event) => event.ph === 'X' && mains.has(`${event.pid}:${event.tid}`));
  const pagePids = new Set(events.filter((event) => event.args?.data?.url?.startsWith(origin)).map((event) => event.pid));
  const byCause = new Map<string, CauseFigures>();
  for (const task of complete) {
    if (task.name !== 'RunTask' || !pagePids.has(task.pid) || (task.dur ?? 0) < BREAKDOWN_MIN_MS * 1000) continue;
    const end = task.ts + (task.dur ?? 0);
    const inside = complete.filter((event) => event !== task && event.pid === task.pid && event.tid === task.tid && event.ts >= task.ts && event.ts + (event.dur ?? 0) <= end);
    const cause = causeOf(inside, origin);
    const ms = (task.dur ?? 0) / 1000;
    const forced = inside.filter((event) => event.name === 'Blink.ForcedStyleAndLayout.UpdateTime').reduce((sum, event) => sum + (event.dur ?? 0) / 1000, 0);
    const known = byCause.get(cause) ?? { cause, maxTaskMs: 0, tasks: 0, forcedLayoutMs: 0 };
    known.tasks += 1;
    if (ms > known.maxTaskMs) Object.assign(known, { maxTaskMs: ms, forcedLayoutMs: forced });
    byCause.set(cause, known);
  }
  return [...byCause.values()].sort((a, b) => b.maxTaskMs - a.maxTaskMs);
}

// Records every display-frame gap and long task from the page's first script on.
const PROBE = `
(() => {
  const probe = { frames: [], tasks: [], last: 0 };
  window.__benchProbe = probe;
  const tick = (time) => { if (probe.stopped) return; if (probe.last) probe.frames.push(time - probe.last); probe.last = time; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  try {
    new PerformanceObserver((list) => { for (const entry of list.getEntries()) probe.tasks.push(entry.duration); }).observe({ type: 'longtask', buffered: true });
  } catch {}
})();
`;

interface StepFigures {
  step: string;
  maxFrameMs: number;
  maxTaskMs: number;
  longTasks: number;
}

function seedProjectName(index: number): string {
  return `Track ${String(index).padStart(5, '0')}`;
}

async function seed(backend: TestBackend, vault: string, count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) mkdirSync(path.join(vault, seedProjectName(i)));
  await backend.call('GET', '/api/projects');
  const patch = (i: number) =>
    backend.call('PATCH', `/api/projects/${encodeURIComponent(seedProjectName(i))}`, {
      body: {
        tags: [TAGS[i % TAGS.length], TAGS[(i * 7) % TAGS.length]].filter((tag, at, all) => all.indexOf(tag) === at),
        description: i % 3 === 0 ? `Sketch number ${i} with a long idea description` : '',
        metadata: {
          bpm: String(60 + ((i * 37) % 140)),
          key: { root: ROOTS[i % 12], mode: i % 2 ? 'Minor' : 'Major' },
          artists: i % 4 === 0 ? [`Artist ${i % 25}`] : [],
          ...(i % 5 === 0 ? { daw_file: `${seedProjectName(i)}${DAWS[i % DAWS.length]}` } : {}),
          ...(i % 9 === 0 ? { color: '#3B82F6' } : {}),
        },
      },
    });
  for (let start = 0; start < count; start += 100) await Promise.all(Array.from({ length: Math.min(100, count - start) }, (_, k) => patch(start + k)));
}

async function resetProbe(page: ProjectsPage['page']): Promise<void> {
  await page.evaluate('(() => { const p = window.__benchProbe; p.frames.length = 0; p.tasks.length = 0; p.last = 0; })()');
}

async function readProbe(page: ProjectsPage['page'], step: string): Promise<StepFigures> {
  await page.waitForTimeout(SETTLE_MS);
  const { frames, tasks } = (await page.evaluate('({ frames: [...window.__benchProbe.frames], tasks: [...window.__benchProbe.tasks] })')) as { frames: number[]; tasks: number[] };
  return { step, maxFrameMs: Math.max(0, ...frames), maxTaskMs: Math.max(0, ...tasks), longTasks: tasks.length };
}

/** The screen of cards with every project's count and sync state in: the list and the delayed status load are both in. */
async function settledWithStatuses(page: ProjectsPage['page'], count: number): Promise<void> {
  await page.locator('.project-card').first().waitFor();
  await page.waitForFunction(`document.querySelector('[data-testid="project-count"]')?.textContent === '${count} projects'`);
  await page.waitForFunction(`Object.keys(window.projectsHarness.store.getState().syncStatuses).length >= ${count}`, undefined, { timeout: 60_000 });
}

/** A first render in a fresh profile again, traced: its long tasks by cause (figures under tracing, which adds its own cost). */
async function traceFirstRender(target: { port: number; secret: string; userId: string }, count: number): Promise<CauseFigures[]> {
  const events: TraceEvent[] = [];
  let session: import('playwright-core').CDPSession | null = null;
  const traced = await openProjectsPage(target, {
    beforeFirstLoad: async (page) => {
      session = await page.context().newCDPSession(page);
      session.on('Tracing.dataCollected', (chunk) => void events.push(...(chunk.value as unknown as TraceEvent[])));
      await session.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReportEvents' });
    },
  });
  try {
    await settledWithStatuses(traced.page, count);
    await traced.page.waitForTimeout(SETTLE_MS);
    const cdp = session as unknown as import('playwright-core').CDPSession;
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    return longTasksByCause(events, traced.origin);
  } finally {
    await traced.close();
  }
}

async function measure(count: number): Promise<{ count: number; steps: StepFigures[]; causes: CauseFigures[]; heapMb: number; idleCpu: number; settleCpuMs: number }> {
  const backend = await startTestBackend();
  const vault = path.join(realpathSync(backend.dir), 'vault');
  mkdirSync(vault);
  backend.db.prepare("INSERT INTO vaults (user_id, id, name, path, is_active, created_at_ms, updated_at_ms) VALUES ('user_a', 'v1', 'Studio', ?, 1, 0, 0)").run(vault);
  await seed(backend, vault, count);
  const target = { port: backend.port, secret: TEST_SECRET, userId: 'user_a' };
  const steps: StepFigures[] = [];
  const settledScreen = async (on: ProjectsPage['page']) => {
    await on.locator('.project-card').first().waitFor();
    await on.waitForFunction(`document.querySelector('[data-testid="project-count"]')?.textContent === '${count} projects'`);
  };
  // First render in a fresh profile: its own browser, from the page's first
  // script to a settled screen of cards with every project's sync state in.
  const fresh = await openProjectsPage(target, { initScript: PROBE });
  try {
    await settledWithStatuses(fresh.page, count);
    steps.push(await readProbe(fresh.page, 'first render'));
  } finally {
    await fresh.close();
  }
  const causes = await traceFirstRender(target, count);
  const harness = await openProjectsPage(target, { initScript: PROBE, browserArgs: IDLE_BROWSER_ARGS });
  const { page } = harness;
  // The page stores its project snapshot in idle time after a list arrives (and at unload).
  const snapshotStored = () => page.waitForFunction("Object.keys(localStorage).some((key) => key.startsWith('quillora.projectSnapshot.v1:'))");
  try {
    // The next start: the stored snapshot is drawn first, then replaced by the backend's list.
    await settledScreen(page);
    await snapshotStored();
    await harness.open();
    await settledScreen(page);
    steps.push(await readProbe(page, 'render from snapshot'));

    await resetProbe(page);
    await page.getByPlaceholder('Search projects...').pressSequentially('track 01', { delay: 90 });
    await page.waitForTimeout(350);
    steps.push(await readProbe(page, 'typing in search'));
    await resetProbe(page);
    await page.getByRole('button', { name: 'Clear search' }).click();
    await page.waitForFunction(`document.querySelector('[data-testid="project-count"]')?.textContent === '${count} projects'`);
    steps.push(await readProbe(page, 'clearing search'));

    for (const sort of ['BPM', 'Key', 'Sync State', 'Name']) {
      await resetProbe(page);
      await page.getByRole('button', { name: /^Sort by / }).click();
      await page.getByRole('option', { name: sort }).click();
      steps.push(await readProbe(page, `sort by ${sort}`));
    }
    await resetProbe(page);
    await page.getByTitle('Currently sorting ascending').click();
    steps.push(await readProbe(page, 'reverse order'));

    for (const view of ['List', 'Table', 'Board', 'Fifths', 'Cards']) {
      await resetProbe(page);
      await page.getByTitle('Change project view').click();
      await page.getByRole('option', { name: view }).click();
      steps.push(await readProbe(page, `view ${view}`));
    }
    await resetProbe(page);
    await page.evaluate('(async () => { const body = document.querySelector(".projects-body"); for (let i = 0; i < 40; i += 1) { body.scrollTop += 600; await new Promise((r) => requestAnimationFrame(r)); } })()');
    steps.push(await readProbe(page, 'scrolling the cards'));

    // Idle: the probe's own frame loop stops first, and the cards the scroll
    // brought in have finished their few pulses. The browser is this
    // process's child; the backend runs inside this process.
    await page.evaluate('window.__benchProbe.stopped = true');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    await cdp.detach();
    const settleCpuMs = ((await cpuPercent(process.pid, IDLE_AFTER_MS, { withRoot: false })) / 100) * IDLE_AFTER_MS;
    const idleCpu = await cpuPercent(process.pid, IDLE_WINDOW_MS, { withRoot: false });
    if (harness.errors.length > 0) throw new Error(`The page failed: ${harness.errors.join('; ')}`);
    return { count, steps, causes, heapMb: heap.usedSize / (1024 * 1024), idleCpu, settleCpuMs };
  } finally {
    await harness.close();
    await backend.close();
  }
}

const sizes = process.argv.slice(2).map(Number).filter((n) => Number.isInteger(n) && n > 0);
const [baselineSize, targetSize] = sizes.length >= 2 ? sizes : [500, 5000];
const baseline = await measure(baselineSize as number);
const target = await measure(targetSize as number);

const pad = (text: string, width: number) => text.padEnd(width);
const num = (n: number) => n.toFixed(1).padStart(7);
console.log(`\nProjects screen in headless Chromium: ${baseline.count} projects (baseline) and ${target.count} projects`);
console.log(`${pad('step', 22)} ${'frame ms'.padStart(9)} ${'task ms'.padStart(9)}   |${'frame ms'.padStart(9)} ${'task ms'.padStart(9)} ${'tasks'.padStart(6)}  ratio`);
let failed = false;
for (const [index, step] of target.steps.entries()) {
  const base = baseline.steps[index] as StepFigures;
  const over = step.maxFrameMs > FRAME_LIMIT_MS || step.maxTaskMs > TASK_LIMIT_MS;
  failed ||= over;
  const ratio = base.maxFrameMs > 0 ? (step.maxFrameMs / base.maxFrameMs).toFixed(2) : '-';
  console.log(`${pad(step.step, 22)} ${num(base.maxFrameMs)}  ${num(base.maxTaskMs)}   |${num(step.maxFrameMs)}  ${num(step.maxTaskMs)} ${String(step.longTasks).padStart(6)}  x${ratio}${over ? '  OVER' : ''}`);
}
for (const run of [baseline, target]) {
  console.log(`first render at ${run.count}, traced: tasks of ${BREAKDOWN_MIN_MS} ms or more by cause (goal ${TASK_LIMIT_MS} ms)`);
  if (run.causes.length === 0) console.log('  none');
  for (const cause of run.causes) {
    const forced = cause.forcedLayoutMs >= 0.1 ? `, forced layout ${cause.forcedLayoutMs.toFixed(1)} ms` : '';
    console.log(`  ${pad(cause.cause, 52)} ${num(cause.maxTaskMs)} ms longest of ${cause.tasks}${forced}${cause.maxTaskMs > TASK_LIMIT_MS ? '  OVER' : ''}`);
  }
}
console.log(`page heap after GC: ${baseline.heapMb.toFixed(1)} MB at ${baseline.count}, ${target.heapMb.toFixed(1)} MB at ${target.count} (x${(target.heapMb / baseline.heapMb).toFixed(2)})`);
console.log(`browser CPU in the ${IDLE_AFTER_MS / 1000} s after the last step: ${baseline.settleCpuMs.toFixed(0)} ms at ${baseline.count}, ${target.settleCpuMs.toFixed(0)} ms at ${target.count}`);
console.log(`idle browser CPU on the cards: ${baseline.idleCpu.toFixed(1)} % of a core at ${baseline.count}, ${target.idleCpu.toFixed(1)} % at ${target.count} (goal under ${IDLE_LIMIT_PERCENT} %)`);
failed ||= target.idleCpu > IDLE_LIMIT_PERCENT;
console.log(`targets at ${target.count}: every frame ≤ ${FRAME_LIMIT_MS} ms, every task ≤ ${TASK_LIMIT_MS} ms, idle under ${IDLE_LIMIT_PERCENT} %: ${failed ? 'NOT MET' : 'met'}`);
process.exitCode = failed ? 1 : 0;
