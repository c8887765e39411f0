/*
 * Counts a component's commits and times the gaps between them, for logging during performance
 * work. A layout effect writes the figures into a ref, so recording them causes no further render,
 * and getSummary reads them back on request. The mark and measure methods are separate from that
 * record: they time spans the caller names, through the browser's performance timeline. Turning
 * the probe on after mount starts the commit count but leaves the mount time unset.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';

// A render-time probe for a component, off unless the caller turns it on.
// While off it does nothing at all: no timing, no logging.

export interface PerformanceProbeOptions {
  logThreshold?: number;
  trackRenderCount?: boolean;
  trackMountTime?: boolean;
  enabled?: boolean;
}

export interface PerformanceSummary {
  component: string;
  renderCount: number;
  averageRenderTime: number;
  lastRenderTime: number;
  lifetime: number;
}

export interface PerformanceProbe {
  mark(label: string): void;
  measure(startLabel: string, endLabel: string, measureName?: string): number | null;
  getSummary(): PerformanceSummary | null;
  renderCount: number;
}

/**
 * The average covers at most the last ten gaps, so old ones stop weighing on it.
 */
const WINDOW_SIZE = 10;

interface ProbeRecord {
  renderCount: number;
  mountTime: number | null;
  lastCommit: number | null;
  intervals: number[];
}

const ms = (value: number) => value.toFixed(2);

export function usePerformanceProbe(name: string, options: PerformanceProbeOptions = {}): PerformanceProbe {
  const { logThreshold = 100, trackRenderCount = true, trackMountTime = true, enabled = false } = options;
  const record = useRef<ProbeRecord>({ renderCount: 0, mountTime: null, lastCommit: null, intervals: [] });
  const live = useRef({ enabled, name });
  // Refreshed on each render, so a method kept from an earlier render, or the unmount cleanup,
  // still sees the current enabled flag.
  live.current = { enabled, name };
  // Read during render, before the layout effect adds this commit: the first render returns 0, the
  // second 1.
  const countBeforeCommit = record.current.renderCount;

  useEffect(() => {
    if (!live.current.enabled || !trackMountTime) return undefined;
    const mountedAt = performance.now();
    record.current.mountTime = mountedAt;
    console.log(`[PERF] ${live.current.name} mounted`);
    return () => {
      if (!live.current.enabled) return;
      console.log(`[PERF] ${live.current.name} unmounted after ${ms(performance.now() - mountedAt)}ms`);
    };
    // The mount timing belongs to the mount, not to later option changes.
  }, []);

  // Without a dependency list this runs after every commit of the component.
  useLayoutEffect(() => {
    if (!enabled || !trackRenderCount) return;
    const now = performance.now();
    const probe = record.current;
    probe.renderCount += 1;
    // The first commit has nothing to be compared with, so three commits give two gaps. Gaps of 20
    // and 40 ms make an average of 30 and a last value of 40.
    if (probe.lastCommit !== null) {
      const interval = now - probe.lastCommit;
      probe.intervals.push(interval);
      if (probe.intervals.length > WINDOW_SIZE) probe.intervals.shift();
      if (interval > logThreshold) console.warn(`[PERF] ${name} slow render: ${ms(interval)}ms (render #${probe.renderCount})`);
    }
    probe.lastCommit = now;
  });

  return {
    mark(label) {
      if (!live.current.enabled) return;
      // The component name in front keeps equal labels in differently named components apart;
      // measure builds the same names to find the marks.
      performance.mark(`${name}-${label}`);
      console.log(`[PERF] ${name}: ${label}`);
    },
    measure(startLabel, endLabel, measureName) {
      if (!live.current.enabled) return null;
      const measure = measureName ?? `${startLabel}-to-${endLabel}`;
      // A label that was not marked makes performance.measure throw, which ends in a log line and
      // null instead of an error in the caller.
      try {
        const entry = performance.measure(measure, `${name}-${startLabel}`, `${name}-${endLabel}`);
        // Some browsers return nothing from performance.measure, so the duration is then looked up
        // in the timeline, newest entry last.
        const duration = entry?.duration ?? performance.getEntriesByName(measure, 'measure').pop()?.duration ?? 0;
        console.log(`[PERF] ${name} ${measure}: ${ms(duration)}ms`);
        // Both marks are used up here, so measuring the same pair again needs new marks first.
        performance.clearMarks(`${name}-${startLabel}`);
        performance.clearMarks(`${name}-${endLabel}`);
        performance.clearMeasures(measure);
        return duration;
      } catch (error) {
        console.log(`[PERF] Failed to measure ${measure}:`, error);
        return null;
      }
    },
    getSummary() {
      if (!live.current.enabled) return null;
      const probe = record.current;
      const intervals = probe.intervals;
      const summary: PerformanceSummary = {
        component: name,
        renderCount: probe.renderCount,
        averageRenderTime: intervals.length ? intervals.reduce((sum, value) => sum + value, 0) / intervals.length : 0,
        lastRenderTime: intervals[intervals.length - 1] ?? 0,
        lifetime: probe.mountTime === null ? 0 : performance.now() - probe.mountTime,
      };
      console.table(summary);
      return summary;
    },
    renderCount: countBeforeCommit,
  };
}
