import type { Server } from 'node:http';

// Work that makes later requests cheaper but must not hold up the readiness
// check: it runs once the first request (the host's /health) has been
// answered, or after a while if none comes; one step a turn, so a request
// that arrives meanwhile is served between the steps.

export interface AfterFirstAnswerOptions {
  /** Starts anyway this long after the call when no request came. */
  readonly fallbackMs: number;
  readonly log?: (line: string) => void;
}

/** Runs `steps` once, each in a later turn, after the first response of any of `servers` ended. */
export function afterFirstAnswer(servers: readonly Server[], steps: ReadonlyArray<() => void>, options: AfterFirstAnswerOptions): void {
  let started = false;
  const runFrom = (index: number): void => {
    const step = steps[index];
    if (!step) return;
    setImmediate(() => {
      try {
        step();
      } catch (error) {
        // Only a head start is lost: the same work runs again when a request needs it.
        options.log?.(`[quillora-backend] warm-up failed: ${error instanceof Error ? error.message : String(error)}`);
        return;
      }
      runFrom(index + 1);
    });
  };
  const start = (): void => {
    if (started) return;
    started = true;
    clearTimeout(fallback);
    for (const server of servers) server.off('request', onRequest);
    runFrom(0);
  };
  const onRequest = (_request: unknown, response: { once(event: 'finish' | 'close', listener: () => void): unknown }): void => {
    response.once('finish', start);
    response.once('close', start);
  };
  const fallback = setTimeout(start, options.fallbackMs);
  fallback.unref();
  for (const server of servers) server.on('request', onRequest);
}
