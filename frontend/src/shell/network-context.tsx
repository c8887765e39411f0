/*
 * Shares one network monitor with the React tree through a context. The provider creates the
 * monitor once, copies each snapshot it publishes into state, and runs it between mount and
 * unmount while passing on the browser's online and offline events. Consumers read the latest
 * snapshot and can ask for an immediate check.
 */
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { checkBackendHealth } from '../api/api-client';
import { checkCloudHealth } from '../api/cloud-request';
import { createNetworkMonitor, type NetworkMonitorDeps, type NetworkSnapshot } from './network-monitor';

export interface NetworkValue extends NetworkSnapshot {
  refreshStatus(): Promise<void>;
}

/**
 * The null default lets useNetwork tell a missing provider from a real value and throw.
 */
const NetworkContext = createContext<NetworkValue | null>(null);

const pageOnline = () => (typeof navigator !== 'undefined' && typeof navigator.onLine === 'boolean' ? navigator.onLine : true);

export interface NetworkProviderProps {
  children?: ReactNode;
  /** Replaces the real checks and clock (tests). */
  deps?: Partial<Omit<NetworkMonitorDeps, 'onChange'>>;
}

export function NetworkProvider({ children, deps }: NetworkProviderProps) {
  // Holds the deps of the first render; the monitor is built once, so a later change of the prop
  // does not reach it.
  const depsRef = useRef(deps);
  const [monitor] = useState(() =>
    createNetworkMonitor({
      checkBackendHealth: () => (depsRef.current?.checkBackendHealth ?? checkBackendHealth)(),
      checkCloudHealth: () => (depsRef.current?.checkCloudHealth ?? checkCloudHealth)(),
      isPageOnline: () => (depsRef.current?.isPageOnline ?? pageOnline)(),
      clock: deps?.clock,
      // setSnapshot is declared further down, which works because creating the monitor publishes
      // nothing; the first call comes after the effect has started it.
      onChange: (next) => setSnapshot(next),
    }),
  );
  const [snapshot, setSnapshot] = useState<NetworkSnapshot>(() => monitor.snapshot());

  useEffect(() => {
    const online = () => monitor.setOnline(true);
    const offline = () => monitor.setOnline(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    // Stopping is not final: if the effect runs again after its cleanup, start begins new loops on
    // the same monitor.
    monitor.start();
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
      monitor.stop();
    };
  }, [monitor]);

  // Memoised so that consumers re-render when a snapshot arrives, not whenever the provider's
  // parent renders.
  const value = useMemo<NetworkValue>(() => ({ ...snapshot, refreshStatus: () => monitor.refreshStatus() }), [snapshot, monitor]);
  return <NetworkContext.Provider value={value}>{children}</NetworkContext.Provider>;
}

export function useNetwork(): NetworkValue {
  const value = useContext(NetworkContext);
  if (!value) throw new Error('useNetwork must be used within a NetworkProvider');
  return value;
}
