// The host supervises us; a host that was killed outright (SIGKILL) cannot stop
// us, so we notice ourselves: once our parent is gone the system re-parents us
// and our parent pid changes.

export const PARENT_CHECK_INTERVAL_MS = 1_000;

export interface ParentWatch {
  stop(): void;
}

export function watchParent(onGone: () => void, options: { intervalMs?: number; getPpid?: () => number } = {}): ParentWatch {
  const getPpid = options.getPpid ?? (() => process.ppid);
  const original = getPpid();
  // Started by init itself (or detached on purpose): there is no supervisor to outlive.
  if (original <= 1) return Object.freeze({ stop: () => undefined });
  const timer = setInterval(() => {
    if (getPpid() === original) return;
    clearInterval(timer);
    onGone();
  }, options.intervalMs ?? PARENT_CHECK_INTERVAL_MS);
  timer.unref();
  return Object.freeze({ stop: () => clearInterval(timer) });
}
