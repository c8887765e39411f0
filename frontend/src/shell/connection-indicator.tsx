/*
 * Draws a small badge for the combined connection state that the network context supplies. The
 * state is looked up in a fixed table giving its label, description, colour tone and icon, with
 * degraded as the fallback. The variant then decides how much of that entry is shown: compact
 * keeps the description in the tooltip, full writes it out and adds a refresh button, and other
 * values give icon and label alone.
 */
import { AlertTriangle, Cloud, HardDrive, RefreshCw, Wifi, WifiOff } from 'lucide-react';
import type { ComponentType } from 'react';
import { useNetwork } from './network-context';

// The combined state of the network, the local backend and the cloud, as the
// network context works it out. An unexpected state reads as degraded.

export interface ConnectionEntry {
  /**
   * Repeats the entry's key in the table, so the badge can expose the resolved state as
   * data-state, even after a fallback.
   */
  readonly key: 'online' | 'local-only' | 'cloud-only' | 'offline' | 'degraded';
  readonly label: string;
  readonly description: string;
  /**
   * Becomes the end of a CSS class name, so a new tone also needs a matching style.
   */
  readonly tone: 'green' | 'yellow' | 'orange' | 'red';
  readonly Icon: ComponentType<{ 'aria-hidden'?: boolean | 'true'; className?: string }>;
}

const ENTRIES: Record<ConnectionEntry['key'], ConnectionEntry> = {
  online: { key: 'online', label: 'Online', description: 'All services connected', tone: 'green', Icon: Wifi },
  'local-only': { key: 'local-only', label: 'Local Only', description: 'Cloud unavailable - working offline', tone: 'yellow', Icon: HardDrive },
  'cloud-only': { key: 'cloud-only', label: 'Cloud Only', description: 'Local backend not running', tone: 'orange', Icon: Cloud },
  offline: { key: 'offline', label: 'Offline', description: 'No internet connection', tone: 'red', Icon: WifiOff },
  degraded: { key: 'degraded', label: 'Degraded', description: 'Services partially available', tone: 'red', Icon: AlertTriangle },
};

/**
 * Takes unknown input and still returns an entry. The own-property test matters because a plain
 * lookup of a string such as "toString" would find an inherited function instead of an entry.
 */
export function connectionEntry(state: unknown): ConnectionEntry {
  return typeof state === 'string' && Object.prototype.hasOwnProperty.call(ENTRIES, state) ? ENTRIES[state as ConnectionEntry['key']] : ENTRIES.degraded;
}

export function ConnectionStatusIndicator({ variant = 'compact', className }: { variant?: string; className?: string }) {
  const { connectionState, refreshStatus } = useNetwork();
  const entry = connectionEntry(connectionState);
  const { Icon } = entry;
  // Empty parts are dropped before joining. For a compact badge that is online and has no
  // className this gives "connection-indicator connection-indicator--compact
  // connection-indicator--green".
  const classes = ['connection-indicator', `connection-indicator--${variant}`, `connection-indicator--${entry.tone}`, className ?? ''].filter(Boolean).join(' ');
  // Only the label is visible here, so the description goes into both the tooltip and the
  // accessible name.
  if (variant === 'compact') {
    return (
      <span className={classes} role="status" title={`${entry.label}: ${entry.description}`} aria-label={`${entry.label}: ${entry.description}`} data-state={entry.key}>
        <Icon aria-hidden="true" className="connection-indicator__icon" />
        <span className="connection-indicator__label">{entry.label}</span>
      </span>
    );
  }
  if (variant === 'full') {
    return (
      <div className={classes} role="status" data-state={entry.key}>
        <Icon aria-hidden="true" className="connection-indicator__icon" />
        <span className="connection-indicator__label">{entry.label}</span>
        <span className="connection-indicator__description">{entry.description}</span>
        <button type="button" className="btn btn--quiet btn--icon btn--sm" title="Refresh status" aria-label="Refresh status" onClick={() => void refreshStatus()}>
          <RefreshCw aria-hidden="true" />
        </button>
      </div>
    );
  }
  // Reached by variants other than compact and full; their name still ends up in the class list,
  // so they can be styled.
  return (
    <span className={classes} role="status" data-state={entry.key}>
      <Icon aria-hidden="true" className="connection-indicator__icon" />
      <span className="connection-indicator__label">{entry.label}</span>
    </span>
  );
}
