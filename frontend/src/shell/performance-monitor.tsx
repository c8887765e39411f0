/*
 * Collects slow frames and sync events into two short, newest-first lists and shows them in a
 * collapsed box or an open panel. observeLongFrames picks the entry type and passes on raw
 * durations; the component's first effect applies the thresholds, and the second turns window
 * events into metrics. Both lists live in the component's state, so they survive opening and
 * closing the panel and are lost on unmount, when the effects also release the observer and the
 * listeners.
 */
import { useEffect, useState } from 'react';
import { Activity, AlertTriangle, BarChart3, X } from 'lucide-react';
import './shell.css';

// A small overlay at the bottom left: the page's long frames (as the browser
// reports them: long animation frames, or long tasks where those are not
// reported), sync starts and ends, and the page's heap where the page can
// measure it. Nothing is counted while nothing runs.

export const SLOW_GAP_MS = 100;
/**
 * Exclusive, like the slow limit: a frame of exactly 1000 ms is recorded as a metric but raises no
 * alert and is not marked slow.
 */
export const CRITICAL_GAP_MS = 1000;
export const MAX_METRICS = 20;
export const MAX_ALERTS = 5;

export interface PerformanceMetric {
  /**
   * Taken from the clock in milliseconds, so entries made in the same millisecond share it; the
   * metric list adds the index to its React key for that reason.
   */
  id: number;
  type: 'render' | 'sync_start' | 'sync_complete';
  /**
   * In milliseconds for 'render' entries; sync entries hold 0 and the panel leaves it out.
   */
  duration: number;
  timestamp: string;
  component?: string;
  project?: unknown;
  operation?: unknown;
  success?: unknown;
}

export interface PerformanceAlert {
  id: number;
  type: 'critical';
  message: string;
  timestamp: string;
}

interface HeapFigures {
  used: number;
  total: number;
  limit: number;
}

function readHeap(): HeapFigures | null {
  // The memory property is non-standard and missing from TypeScript's Performance type, hence the
  // cast. Where the browser lacks it, null hides the whole memory section.
  const memory = (performance as Performance & { memory?: { usedJSHeapSize: number; totalJSHeapSize: number; jsHeapSizeLimit: number } }).memory;
  if (!memory || typeof memory.usedJSHeapSize !== 'number') return null;
  // Bytes to whole megabytes: 67108864 / 1024 / 1024 gives 64.
  const mb = (bytes: number) => Math.round(bytes / 1024 / 1024);
  return { used: mb(memory.usedJSHeapSize), total: mb(memory.totalJSHeapSize), limit: mb(memory.jsHeapSizeLimit) };
}

const timeOfDay = () => new Date().toLocaleTimeString();

/**
 * Describes just the part of the observer that is used here, so a small substitute class can be
 * passed in.
 */
type PerformanceObserverClass = new (callback: (list: { getEntries(): Array<{ duration: number }> }) => void) => {
  observe(options: { type: string; buffered?: boolean }): void;
  disconnect(): void;
};

/** Calls `onFrame` with the duration of every long frame the browser reports; returns the stop. */
export function observeLongFrames(onFrame: (durationMs: number) => void, Observer: PerformanceObserverClass | undefined = (globalThis as { PerformanceObserver?: PerformanceObserverClass }).PerformanceObserver): () => void {
  if (typeof Observer !== 'function') return () => undefined;
  const supported = (Observer as unknown as { supportedEntryTypes?: readonly string[] }).supportedEntryTypes ?? [];
  // Long animation frames are preferred and long tasks are the fallback. Only one type is watched,
  // since a single slow stretch could otherwise be counted twice.
  const type = supported.includes('long-animation-frame') ? 'long-animation-frame' : supported.includes('longtask') ? 'longtask' : null;
  // Without a usable type the caller still gets a function to call, so cleanup needs no special
  // case.
  if (!type) return () => undefined;
  const observer = new Observer((list) => {
    for (const entry of list.getEntries()) onFrame(entry.duration);
  });
  try {
    // With buffered off, entries recorded before this call are not delivered; counting starts at
    // mount.
    observer.observe({ type, buffered: false });
  } catch {
    return () => undefined;
  }
  return () => observer.disconnect();
}

export function PerformanceMonitor() {
  const [metrics, setMetrics] = useState<PerformanceMetric[]>([]);
  const [alerts, setAlerts] = useState<PerformanceAlert[]>([]);
  const [expanded, setExpanded] = useState(false);
  // Uses the updater form because the effects below run once and keep the addMetric of the first
  // render; a list read directly would be stale there. With 20 entries present, the new one goes
  // in front and the oldest drops out.
  const addMetric = (metric: PerformanceMetric) => setMetrics((list) => [metric, ...list].slice(0, MAX_METRICS));

  useEffect(
    () =>
      observeLongFrames((duration) => {
        // The browser's reports can be shorter than this limit. At 100 ms or less a frame is
        // ignored, so it causes no state change and no render of the overlay itself.
        if (duration <= SLOW_GAP_MS) return;
        addMetric({ id: Date.now(), type: 'render', duration, timestamp: timeOfDay(), component: 'PerformanceMonitor' });
        // A critical frame lands in both lists: 1250 ms gives a metric and the alert "Critical
        // render time: 1250ms".
        if (duration > CRITICAL_GAP_MS) {
          setAlerts((list) => [{ id: Date.now(), type: 'critical' as const, message: `Critical render time: ${Math.round(duration)}ms`, timestamp: timeOfDay() }, ...list].slice(0, MAX_ALERTS));
        }
      }),
    [],
  );

  useEffect(() => {
    // A CustomEvent created without a detail carries null; the empty object keeps the
    // destructuring from throwing, and the missing fields are then left out of the row.
    const detail = (event: Event) => ((event as CustomEvent).detail ?? {}) as Record<string, unknown>;
    const onStart = (event: Event) => {
      const { projectName, operation } = detail(event);
      addMetric({ id: Date.now(), type: 'sync_start', duration: 0, timestamp: timeOfDay(), project: projectName, operation });
    };
    const onComplete = (event: Event) => {
      const { projectName, success } = detail(event);
      addMetric({ id: Date.now(), type: 'sync_complete', duration: 0, timestamp: timeOfDay(), project: projectName, success });
    };
    window.addEventListener('sync_start', onStart);
    window.addEventListener('sync_complete', onComplete);
    // Removal works only with the same function references that were added, so the handlers are
    // constants inside this effect.
    return () => {
      window.removeEventListener('sync_start', onStart);
      window.removeEventListener('sync_complete', onComplete);
    };
  }, []);

  // Read on each render with no timer behind it, so the figures change only when something else
  // renders the overlay, such as a new metric.
  const heap = readHeap();

  // The collapsed box shows just the newest alert, at index 0. Nothing removes an alert except
  // newer ones pushing it out, so the box stays once one has been raised.
  if (!expanded) {
    return (
      <div className="perf-monitor">
        {alerts.length > 0 ? (
          <div className="perf-monitor__alert" role="status">
            <AlertTriangle aria-hidden="true" />
            <div>
              <p className="perf-monitor__alert-title">Performance Alert</p>
              <p>{alerts[0]?.message}</p>
            </div>
          </div>
        ) : null}
        <button type="button" className="btn btn--quiet btn--sm perf-monitor__toggle" title="Show performance monitor" aria-label="📊 Performance" onClick={() => setExpanded(true)}>
          {/* The emoji names the button without being drawn: the icon draws it, and no emoji font is looked up at start. */}
          <BarChart3 aria-hidden="true" />
          Performance
        </button>
      </div>
    );
  }

  // The heap bar is used / total, capped at 100: 64 of 128 fills 50%, and a total of 0 gives 0%
  // instead of dividing by zero. "Clear" empties only the metrics. In a row, undefined fields are
  // omitted, while a success value that is present but falsy reads FAILED.
  return (
    <div className="perf-monitor">
      <section className="perf-monitor__panel" aria-labelledby="perf-monitor-title">
        <header className="perf-monitor__header">
          <Activity aria-hidden="true" />
          <h2 id="perf-monitor-title">Performance Monitor</h2>
          <button type="button" className="btn btn--quiet btn--icon btn--sm" aria-label="Close performance monitor" onClick={() => setExpanded(false)}>
            <X aria-hidden="true" />
          </button>
        </header>
        {heap ? (
          <div className="perf-monitor__section">
            <h3>Memory Usage:</h3>
            <p className="tabular-nums">
              Used: {heap.used}MB / {heap.total}MB
            </p>
            <p className="tabular-nums">Limit: {heap.limit}MB</p>
            <div className="progress" aria-hidden="true">
              <div className="progress__fill" style={{ width: `${heap.total > 0 ? Math.min(100, (heap.used / heap.total) * 100) : 0}%` }} />
            </div>
          </div>
        ) : null}
        {alerts.length > 0 ? (
          <div className="perf-monitor__section">
            <h3>Alerts:</h3>
            <ul>
              {alerts.map((alert) => (
                <li key={`${alert.id}-${alert.message}`} className="perf-monitor__alert-line">
                  {alert.timestamp} - {alert.message}
                </li>
              ))}
            </ul>
          </div>
        ) : null}
        <div className="perf-monitor__section">
          <div className="perf-monitor__row">
            <h3>Recent Metrics:</h3>
            <button type="button" className="btn btn--quiet btn--sm" onClick={() => setMetrics([])}>
              Clear
            </button>
          </div>
          {metrics.length === 0 ? (
            <p className="perf-monitor__empty">No metrics recorded</p>
          ) : (
            <ul className="perf-monitor__metrics">
              {metrics.map((metric, index) => (
                <li key={`${metric.id}-${index}`} className="perf-monitor__metric">
                  <span className="perf-monitor__type">{metric.type}</span> <span className="tabular-nums">{metric.timestamp}</span>
                  {metric.type === 'render' ? (
                    <span className={`tabular-nums${metric.duration > CRITICAL_GAP_MS ? ' perf-monitor__slow' : ''}`}> {Math.round(metric.duration)}ms</span>
                  ) : null}
                  {metric.project !== undefined ? <span> {String(metric.project)}</span> : null}
                  {metric.operation !== undefined ? <span> ({String(metric.operation)})</span> : null}
                  {metric.success !== undefined ? <span> {metric.success ? 'SUCCESS' : 'FAILED'}</span> : null}
                </li>
              ))}
            </ul>
          )}
        </div>
      </section>
    </div>
  );
}
