/*
 * Loads the activity of one share and draws it as a list, one row per entry. A new share id or
 * limit starts a request whose answer fills the entry state. Each entry then passes through two
 * pure helpers, one picking label, colour and icon and the other a short detail text. Entry fields
 * are typed as unknown and checked where they are read, so an odd entry still gives a row.
 */
import { useEffect, useState } from 'react';
import { Activity, CheckCircle, RefreshCw, Share2, ShieldAlert, UserX, XCircle } from 'lucide-react';
import { sharingService } from './sharing-service';
import './collaboration.css';

// The activity of one share in a shared project's detail view: who did what
// and when. It shows nothing while the share has no activity or it failed.

const TAG = '[ShareActivityTimeline]';

/**
 * Keys are in lower case because activityKind lowers the action before looking it up. The tone
 * ends up as the suffix of a collab-icon-- class.
 */
const KINDS: Record<string, { label: string; tone: string; Icon: typeof Activity }> = {
  created: { label: 'Shared', tone: 'blue', Icon: Share2 },
  accepted: { label: 'Accepted', tone: 'green', Icon: CheckCircle },
  declined: { label: 'Declined / Left', tone: 'red', Icon: UserX },
  revoked: { label: 'Revoked', tone: 'orange', Icon: XCircle },
  permission_changed: { label: 'Permission changed', tone: 'purple', Icon: ShieldAlert },
  synced: { label: 'Synced', tone: 'accent', Icon: RefreshCw },
};

export interface ActivityEntry {
  id?: unknown;
  action?: unknown;
  actor_username?: unknown;
  created_at?: unknown;
  timestamp?: unknown;
  details?: unknown;
}

/** The kind's label and colour, looked up in lower case. */
export function activityKind(action: unknown): { label: string; tone: string; Icon: typeof Activity } {
  const key = typeof action === 'string' ? action.toLowerCase() : '';
  // The own-property check keeps an action such as "constructor" from finding a member inherited
  // from Object.prototype. An unlisted action keeps its own spelling as the label, so "Archived"
  // shows as "Archived" in the muted tone.
  return (Object.prototype.hasOwnProperty.call(KINDS, key) ? KINDS[key] : undefined) ?? { label: typeof action === 'string' && action ? action : 'Activity', tone: 'muted', Icon: Activity };
}

/**
 * Gives the text shown in brackets after the label, or null for no brackets. A permission change
 * from collaborator to admin gives "collaborator → admin", and needs both values.
 */
export function activityDetail(entry: ActivityEntry): string | null {
  const details = entry.details;
  if (!details || typeof details !== 'object' || Array.isArray(details)) return null;
  const record = details as Record<string, unknown>;
  const action = typeof entry.action === 'string' ? entry.action.toLowerCase() : '';
  if (action === 'permission_changed' && record.old_permission && record.new_permission) return `${String(record.old_permission)} → ${String(record.new_permission)}`;
  if (action === 'created' && record.permission) return `permission: ${String(record.permission)}`;
  return null;
}

export function ShareActivityTimeline({ shareId, limit = 25 }: { shareId?: number | string | null; limit?: number }) {
  const [entries, setEntries] = useState<ActivityEntry[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    if (shareId === undefined || shareId === null || shareId === '') return undefined;
    // Belongs to this run of the effect. The cleanup clears it, so a late answer for a previous
    // share cannot overwrite the state of the next one.
    let current = true;
    setLoading(true);
    setError(null);
    sharingService
      .getShareActivity(shareId, limit)
      .then((reply: unknown) => {
        if (current) setEntries(Array.isArray(reply) ? (reply as ActivityEntry[]) : []);
      })
      .catch((failure: unknown) => {
        console.warn(`${TAG} Failed to load activity:`, failure);
        if (current) setError((failure as { message?: string } | null)?.message || 'Failed to load activity');
      })
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [shareId, limit]);

  if (shareId === undefined || shareId === null || shareId === '') return null;
  // Before the effect has run, loading is false and the list is empty, so the first render draws
  // nothing and the loading box follows.
  if (error !== null || (!loading && entries.length === 0)) return null;
  return (
    <section className="collab-timeline" aria-label="Collaboration Activity">
      <h3 className="collab-timeline__title">Collaboration Activity</h3>
      {loading ? (
        <p className="collab-note">Loading activity…</p>
      ) : (
        <ul className="collab-list">
          {entries.map((entry, index) => {
            const kind = activityKind(entry.action);
            const detail = activityDetail(entry);
            return (
              <li key={String(entry.id ?? index)}>
                <kind.Icon aria-hidden="true" className={`shared-view__icon collab-icon--${kind.tone}`} />{' '}
                <strong>{typeof entry.actor_username === 'string' && entry.actor_username ? entry.actor_username : 'Unknown'}</strong>
                {` — ${kind.label}`}
                {detail ? ` (${detail})` : ''}
                <div className="collab-card__meta">{typeof entry.created_at === 'string' ? sharingService.formatTimeAgo(entry.created_at) : ''}</div>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
