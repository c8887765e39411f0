// The two sync dots of a project: the left one for the local copy, the right
// one for the cloud copy. The cloud sync engine supplies the states; the dots
// only show them.

const CLOUD_ON = new Set(['synced', 'modified', 'needs_sync', 'cloud_only', 'syncing']);

const STATE_TEXT: Record<string, string> = {
  local_only: 'Local only',
  cloud_only: 'In the cloud only',
  synced: 'Synced',
  modified: 'Modified since the last sync',
  needs_sync: 'Modified since the last sync',
  syncing: 'Syncing…',
  error: 'Sync failed',
  unknown: 'Checking sync state',
};

export interface ProjectSyncIndicatorProps {
  syncState: string;
  isLoading?: boolean;
  localExists?: boolean;
  onClick?: (event: React.MouseEvent<HTMLElement>) => void;
}

export function ProjectSyncIndicator({ syncState, isLoading = false, localExists = true, onClick }: ProjectSyncIndicatorProps) {
  const state = isLoading ? 'syncing' : syncState;
  const title = STATE_TEXT[state] ?? STATE_TEXT.unknown;
  const cloud = CLOUD_ON.has(state) ? (state === 'modified' || state === 'needs_sync' ? 'warn' : 'on') : state === 'error' ? 'error' : 'off';
  return (
    <span className={`sync-dots sync-dots--${state}`} title={title} aria-label={title} role="img" data-sync-state={syncState} onClick={onClick}>
      <span className={`sync-dot ${localExists ? 'sync-dot--on' : 'sync-dot--off'}`} />
      <span className={`sync-dot sync-dot--${cloud}`} />
    </span>
  );
}
