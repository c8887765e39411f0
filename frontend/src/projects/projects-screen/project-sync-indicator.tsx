// The two sync dots of a project: the left one for the local copy, the right
// one for the cloud copy, each with its hover text. States compare without
// regard to case ("ERROR" after a failed operation is an error).

type Colour = 'green' | 'grey' | 'yellow' | 'red' | 'blue';

/**
 * Keys must be lowercase, because cloudDotOf lowercases the state before looking it up.
 */
const CLOUD_DOTS: Record<string, { colour: Colour; pulse: boolean; tooltip: string }> = {
  synced: { colour: 'green', pulse: false, tooltip: '🟢 Synced perfectly - cloud and local match' },
  local_only: { colour: 'grey', pulse: false, tooltip: 'Not in cloud - right-click to upload' },
  cloud_only: { colour: 'green', pulse: false, tooltip: 'Cloud version exists - right-click to download' },
  modified: { colour: 'yellow', pulse: true, tooltip: '🟡 Out of sync - push or pull to fix' },
  syncing: { colour: 'yellow', pulse: true, tooltip: 'Syncing with cloud - please wait...' },
  conflict: { colour: 'red', pulse: true, tooltip: '⚠️ Conflict - changed here and in the cloud; push or pull to choose which to keep' },
  error: { colour: 'red', pulse: false, tooltip: '🔴 Sync failed - right-click to retry' },
};
const LOADING = { colour: 'grey' as Colour, pulse: true, tooltip: 'Checking sync status...' };
/**
 * Used for a state with no entry in the table, including an empty or missing one. It differs from
 * the loading dot by not pulsing.
 */
const UNKNOWN = { colour: 'grey' as Colour, pulse: false, tooltip: 'Unknown sync state - right-click for options' };

export type DotSize = 'xs' | 'sm' | 'md' | 'lg';

export interface ProjectSyncIndicatorProps {
  syncState: string;
  isLoading?: boolean;
  localExists?: boolean;
  size?: DotSize;
  onClick?: (event: React.MouseEvent<HTMLElement>) => void;
}

/**
 * Loading wins over the state, so a project in error shows the grey pulsing dot while a sync runs.
 * Null and undefined become an empty string and end at the unknown dot.
 */
export function cloudDotOf(syncState: unknown, isLoading = false) {
  if (isLoading) return LOADING;
  return CLOUD_DOTS[String(syncState ?? '').toLowerCase()] ?? UNKNOWN;
}

export function ProjectSyncIndicator({ syncState, isLoading = false, localExists = true, size = 'sm', onClick }: ProjectSyncIndicatorProps) {
  const cloud = cloudDotOf(syncState, isLoading);
  // The local dot depends on localExists alone; neither the sync state nor loading changes it.
  const local = localExists ? { colour: 'blue' as Colour, tooltip: '🔵 Local files exist' } : { colour: 'grey' as Colour, tooltip: 'No local files' };
  // Lowercased for the class name only: "ERROR" gives sync-dots--error, while data-sync-state
  // keeps the value as passed. The class follows the state even while loading, when the cloud dot
  // does not.
  const state = String(syncState ?? '').toLowerCase();
  return (
    <span className={`sync-dots sync-dots--${size} sync-dots--${state}`} role="group" aria-label={`Local: ${local.tooltip}. Cloud: ${cloud.tooltip}`} data-sync-state={syncState} onClick={onClick}>
      <span className={`sync-dot sync-dot--${local.colour}`} role="img" aria-label={`Local: ${local.tooltip}`} title={`Local: ${local.tooltip}`} />
      <span className={`sync-dot sync-dot--${cloud.colour}${cloud.pulse ? ' sync-dot--pulse' : ''}`} role="img" aria-label={`Cloud: ${cloud.tooltip}`} title={`Cloud: ${cloud.tooltip}`} />
    </span>
  );
}
