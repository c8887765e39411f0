/*
 * Turns a used and a quota figure in megabytes into a labelled progress bar. Whether the quota is
 * known picks between figures and loading texts, and one unrounded percentage feeds the tone, the
 * fill width, the printed share and the aria value. The component keeps no state: a click goes out
 * through the caller's callbacks, and a running verification comes back in as `isVerifying`.
 */
import type { MouseEvent } from 'react';
import { AlertTriangle, Cloud, RefreshCw } from 'lucide-react';
import { formatStorageMb } from '../widgets/formatters';
import './storage-usage-bar.css';

// The cloud storage bar of the sidebar: used of the quota, its colour
// turning yellow from 75 % and red from 90 %, the near-limit warning, and a
// refresh whose Shift+click asks the cloud to count the stored files again.

export interface StorageUsageBarProps {
  usedMb?: number;
  quotaMb?: number | null;
  showDetails?: boolean;
  /**
   * The triangle depends on this flag alone; the "almost full" text also needs a known quota and
   * at least 90 %.
   */
  isNearLimit?: boolean;
  onRefresh?: (() => void) | null;
  onVerify?: (() => void) | null;
  isVerifying?: boolean;
  className?: string;
}

export function storageTone(percent: number): 'red' | 'yellow' | 'blue' {
  // Both bounds are inclusive and the higher one has to be tested first, since 90 also passes the
  // test for 75.
  return percent >= 90 ? 'red' : percent >= 75 ? 'yellow' : 'blue';
}

export function StorageUsageBar({ usedMb = 0, quotaMb = null, showDetails = true, isNearLimit = false, onRefresh = null, onVerify = null, isVerifying = false, className = '' }: StorageUsageBarProps) {
  // Null, zero, negative and non-finite quotas count as not known yet, which also keeps the
  // division below away from zero.
  const known = typeof quotaMb === 'number' && Number.isFinite(quotaMb) && quotaMb > 0;
  // Left unclamped so that the text can show overuse: 1536 of 1024 gives 150, while the fill and
  // the aria value are capped at 100 where they are used.
  const percent = known ? (usedMb / (quotaMb as number)) * 100 : 0;
  const tone = storageTone(percent);
  const click = (event: MouseEvent<HTMLButtonElement>) => {
    // Shift matters only if there is a verify callback; otherwise the click refreshes. A plain
    // click prefers refresh and uses verify when that is all the caller gave.
    if (event.shiftKey && onVerify) onVerify();
    else if (onRefresh) onRefresh();
    else onVerify?.();
  };
  return (
    <section className={`storage-usage storage-usage--${tone}${className ? ` ${className}` : ''}`} aria-label="Cloud storage">
      {showDetails ? (
        <div className="storage-usage__head">
          <Cloud aria-hidden="true" className="storage-usage__icon" />
          <span className="storage-usage__title">Cloud Storage</span>
          {isNearLimit ? <AlertTriangle className="storage-usage__warning" aria-label="Storage near limit" role="img" /> : null}
          <span className="storage-usage__figures tabular-nums">{known ? `${formatStorageMb(usedMb)} / ${formatStorageMb(quotaMb as number)}` : 'Loading entitlement…'}</span>
          {onRefresh || onVerify ? (
            <button
              type="button"
              className="btn btn--quiet btn--icon btn--sm"
              aria-label="Refresh storage usage"
              title="Refresh storage usage (Shift+click to deep-verify against cloud)"
              disabled={isVerifying}
              onClick={click}
            >
              <RefreshCw aria-hidden="true" className={isVerifying ? 'spin' : undefined} />
            </button>
          ) : null}
        </div>
      ) : null}
      <div
        className="storage-usage__track"
        role="progressbar"
        aria-label={known ? 'Cloud storage usage' : 'Cloud storage entitlement loading'}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={known ? Math.round(Math.min(100, percent)) : undefined}
      >
        <span className="storage-usage__fill" style={{ width: `${Math.min(100, percent)}%` }} />
      </div>
      {showDetails ? (
        <span className="storage-usage__percent tabular-nums">
          {known ? `${percent.toFixed(1)}% used` : 'Checking cloud storage…'}
          {known && isNearLimit && percent >= 90 ? <span className="storage-usage__full"> Storage almost full!</span> : null}
        </span>
      ) : null}
    </section>
  );
}
