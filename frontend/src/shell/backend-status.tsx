/*
 * Shows whether the local backend can be reached: nothing when it is online, a progress panel
 * while it starts, and an alert with restart and log buttons when it is offline. A state machine,
 * created once per mounted component, does the probing and listens to the host. Each change it
 * reports arrives as a snapshot that is put into React state, and the render reads only that
 * snapshot. The buttons call back into the machine, whose start and stop follow the component's
 * mounting and unmounting.
 */
import { useEffect, useRef, useState } from 'react';
import { Loader2, ServerCrash } from 'lucide-react';
import { checkBackendHealth } from '../api/api-client';
import { getPageBridge } from '../api/page-bridge';
import { createBackendStatusMachine, type BackendStatusBridge, type BackendStatusSnapshot } from './backend-status-machine';
import type { Clock } from './clock';
import './shell.css';

export interface BackendStatusProps {
  onRetry?: () => void;
  /** Replaces the health check, bridge and clock (tests). */
  deps?: { checkBackendHealth?: () => Promise<boolean>; bridge?: BackendStatusBridge | null; clock?: Clock };
}

/**
 * Stands in when the failure has no message or an empty one, since the panel chooses with || and
 * not with ??.
 */
const DEFAULT_OFFLINE_MESSAGE = 'Unable to reach the local backend.';
const DEFAULT_REMEDIATION = 'Click "Restart Backend" to try again, or view the logs for more detail.';

export function BackendStatus({ onRetry, deps }: BackendStatusProps) {
  // The machine is built once and would otherwise keep the first onRetry it saw; the ref lets it
  // call the one from the latest render.
  const onRetryRef = useRef(onRetry);
  onRetryRef.current = onRetry;
  // The lazy initialiser runs on the first render, so later changes to deps have no effect. A
  // bridge key in deps wins even when its value is null, which means no host; leaving the key out
  // falls back to the page's bridge. The onChange callback refers to setSnapshot, declared below,
  // so it must not be called while the machine is being created.
  const [machine] = useState(() =>
    createBackendStatusMachine({
      checkBackendHealth: deps?.checkBackendHealth ?? checkBackendHealth,
      bridge: deps && 'bridge' in deps ? (deps.bridge ?? null) : (getPageBridge() as BackendStatusBridge | null),
      clock: deps?.clock,
      onRetry: () => onRetryRef.current?.(),
      onChange: (next) => setSnapshot(next),
    }),
  );
  // Starts from the machine's own state, so the first paint agrees with it before any change is
  // reported.
  const [snapshot, setSnapshot] = useState<BackendStatusSnapshot>(() => machine.snapshot());

  useEffect(() => {
    machine.start();
    return () => machine.stop();
  }, [machine]);

  if (snapshot.state === 'online') return null;

  if (snapshot.state === 'starting') {
    return (
      <div className="status-panel status-panel--starting" role="status">
        <Loader2 className="status-panel__icon spin" aria-hidden="true" />
        <div className="status-panel__text">
          <p className="status-panel__title">Starting local backend…</p>
          <p className="status-panel__body">{snapshot.coldStart ? 'First-run setup — this can take up to a minute.' : 'Getting things ready.'}</p>
        </div>
      </div>
    );
  }

  const detail = snapshot.errorDetail;
  return (
    <section className="status-panel status-panel--offline" role="alert" aria-labelledby="backend-offline-title">
      <ServerCrash className="status-panel__icon" aria-hidden="true" />
      <div className="status-panel__text">
        <h2 id="backend-offline-title" className="status-panel__title">
          Backend Offline
        </h2>
        <p className="status-panel__body">{detail?.message || DEFAULT_OFFLINE_MESSAGE}</p>
        <p className="status-panel__hint">{detail?.remediation || DEFAULT_REMEDIATION}</p>
        <div className="status-panel__actions">
          <button type="button" className="btn btn--primary btn--sm" disabled={snapshot.restarting} onClick={() => void machine.restart()}>
            {snapshot.restarting ? 'Restarting…' : 'Restart Backend'}
          </button>
          {snapshot.canOpenLogs ? (
            <button type="button" className="btn btn--secondary btn--sm" onClick={() => void machine.openLogs()}>
              View Logs
            </button>
          ) : null}
        </div>
        {detail?.code ? <p className="status-panel__code">code: {detail.code}</p> : null}
      </div>
    </section>
  );
}
