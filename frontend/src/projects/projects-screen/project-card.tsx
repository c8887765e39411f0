/*
 * Draws one project and turns clicks on it into callbacks that carry its name or record. Sharing
 * flags are settled first, then the sync status, then the cover, because each step depends on the
 * one before. Props reach the card through projectCardPropsEqual, while the player, the transfer
 * registry and the store come in through hooks and can render it again even when the props compare
 * equal. Play, DAW and status clicks are stopped inside the card, since its root opens the project
 * on any click that reaches it.
 */
import { memo, useEffect, useRef, useState, type CSSProperties, type MouseEvent } from 'react';
import { Crown, Pause, Play, Shield, SquareArrowOutUpRight, Users } from 'lucide-react';
import { getApiBaseUrl } from '../../api/app-config';
import { API_ENDPOINTS } from '../../api/endpoints';
import { usePlayer } from '../../audio/player-context';
import { useSharedCoverUrl } from '../../collaboration/shared-cover-url';
import { useProjectWaveform } from '../../audio/use-project-waveform';
import { ProjectMetadataLines } from '../../services/metadata-preference-lines';
import { abortProjectTransfers } from '../../api/transfer-scopes';
import { useSyncProgress } from '../../shell/sync-progress-context';
import { TransferProgressBar, type FailedFile } from '../../sync/transfer-progress-bar';
import { useAppStore } from '../../store/app-store';
import { keyboardActivationProps, type SyntheticMenuEvent } from '../../widgets/keyboard-activation';
import { TagPill } from '../../widgets/tag-pill';
import { customTagColor, tagColorFromName } from '../../widgets/tag-color';
import { projectCardPropsEqual } from './project-card-equal';
import { NO_COLOR, projectTags, type ProjectLike } from './project-list-rules';
import { ProjectSyncIndicator } from './project-sync-indicator';
import { useOwnCloudCover } from './use-own-cloud-cover';
import { useProjectAggregatedStatus } from './use-project-aggregated-status';
import { displayName } from '../../widgets/display-name';

// One project as a tile (cards, board, key wheel) or a one-line row (list).
// It starts nothing itself: every action goes back to the screen.

export interface ProjectCardProps {
  project: ProjectLike;
  viewMode?: string;
  isPlaying?: boolean;
  isCurrent?: boolean;
  syncStatus?: string | null;
  isSyncing?: boolean;
  sortBy?: string;
  /**
   * Not part of the memo comparison, so a new label by itself does not render the card again.
   */
  sortLabel?: string;
  sortValue?: string;
  metadataPreferences?: Record<string, boolean>;
  onProjectClick?: (name: string, project: ProjectLike) => void;
  onContextMenu?: (event: MouseEvent<HTMLElement> | SyntheticMenuEvent, project: ProjectLike) => void;
  onPlayClick?: (project: ProjectLike) => void;
  onPauseClick?: () => void;
  onDawClick?: (name: string) => void;
  onSyncClick?: (name: string) => void;
  getDawButtonLabel?: (path: unknown) => string;
  tagColors?: Record<string, string>;
  /**
   * When present, it takes precedence over the card's own status read.
   */
  aggregatedStatus?: Record<string, unknown> | null;
  aggregatedStatusLoading?: boolean;
  /**
   * Switches off the card's own read even while aggregatedStatus is still empty, so a screen that
   * loads statuses in one batch does not also cause a request per card.
   */
  useBatchAggregatedStatus?: boolean;
}

/**
 * Keyed by the permission text of the project. The collaborator entry doubles as the fallback for
 * a role not listed here.
 */
const ROLE_BADGES: Record<string, { label: string; Icon: typeof Crown; tone: string }> = {
  owner: { label: 'Owner', Icon: Crown, tone: 'owner' },
  admin: { label: 'Admin', Icon: Shield, tone: 'admin' },
  collaborator: { label: 'Collaborator', Icon: Users, tone: 'collaborator' },
};

/**
 * Shows the role as an icon, with the words in the tooltip and label. An owner with two
 * collaborators reads "Owner — Shared with 2 collaborators"; an admin invited by lea reads "Admin
 * — Shared by lea".
 */
export function SharedRoleBadge({ isShared, role = 'collaborator', ownerUsername, collaboratorsCount = 0 }: { isShared: boolean; role?: string; ownerUsername?: string; collaboratorsCount?: number }) {
  if (!isShared) return null;
  const badge = ROLE_BADGES[role] ?? (ROLE_BADGES.collaborator as (typeof ROLE_BADGES)['owner']);
  // The owner's count comes first, then the name of the sharer. With neither, the title is the
  // role alone, without a dash.
  const detail = role === 'owner' && collaboratorsCount > 0 ? `Shared with ${collaboratorsCount} collaborator${collaboratorsCount === 1 ? '' : 's'}` : ownerUsername ? `Shared by ${ownerUsername}` : '';
  const title = detail ? `${badge.label} — ${detail}` : badge.label;
  return (
    <span className={`role-badge role-badge--${badge.tone}`} title={title} aria-label={title}>
      <badge.Icon aria-hidden="true" />
    </span>
  );
}

/**
 * Used only when reading the heights fails; otherwise the number of bars follows the waveform's
 * data.
 */
const BAR_COUNT = 40;

/**
 * Needs at least one height, because the width divides by their number; the card leaves it out for
 * an empty list. Heights are held between 3 and 60 px, so silence still shows a low bar.
 */
function Visualisation({ heights, color }: { heights: number[]; color: string }) {
  // Shares the full width and leaves half a percent per bar as spacing: 40 bars get 2.5 - 0.5 = 2
  // percent each.
  const width = 100 / heights.length - 0.5;
  return (
    <div className="project-card__bars" aria-hidden="true">
      {heights.map((height, index) => (
        <span key={index} style={{ height: `${Math.min(60, Math.max(3, height))}px`, width: `${width}%`, background: color }} />
      ))}
    </div>
  );
}

/**
 * Every hook runs on each render, whatever the project's state. Cases that need no read are
 * expressed through arguments such as null or false, not by skipping the hook.
 */
function ProjectCardView(props: ProjectCardProps) {
  const { project, viewMode = 'cards', isPlaying = false, isCurrent = false, syncStatus, isSyncing = false, sortBy = 'name', sortLabel, sortValue, metadataPreferences = {}, tagColors = {} } = props;
  const metadata = (project.metadata ?? {}) as Record<string, unknown>;
  const { getSyncOperation, dismissSyncOperation } = useSyncProgress();
  const player = usePlayer();
  // The selector picks a single field, so other store changes do not render the card. A bump of
  // this version does, even with unchanged props.
  const coverArtCacheVersion = useAppStore((state) => state.coverArtCacheVersion);
  const activeVaultId = useAppStore((state) => (state.activeVault as { id?: string } | null)?.id ?? null);

  // A shared project whose permission is owner belongs to the user, so it counts as shared by me
  // and not with me.
  const sharedWithMe = project.is_shared_project === true && project.permission !== 'owner';
  // Any one of three signs is enough: the owner flag, a shared project with owner permission, or a
  // positive collaborator count.
  const sharedByMe = project.is_shared_by_owner === true || (project.is_shared_project === true && project.permission === 'owner') || (typeof project.collaborators_count === 'number' && project.collaborators_count > 0);
  const sharedCloudOnly = sharedWithMe && (project.cloud_only === true || project.sync_status === 'cloud_only');
  // The screen's batch read, when it gives one, stands in for the card's own; a project shared with me and only in the cloud has no local status to read.
  const own = useProjectAggregatedStatus(props.useBatchAggregatedStatus || sharedCloudOnly ? null : project.name, { autoRefresh: false });
  const status = props.aggregatedStatus ?? own.status;
  // The state may come under either of two names; sync_state is tried first, then state, then what
  // the card's own read worked out.
  const statusState = ((status?.sync_state ?? status?.state) as string | undefined) ?? own.syncState ?? undefined;
  // Testing for the field itself keeps an explicit false apart from a status that does not mention
  // local files; in the second case the card's own read answers.
  const localExists = status && 'local_exists' in status ? Boolean(status.local_exists) : own.localExists;
  const statusLoading = props.aggregatedStatusLoading === true || own.isLoading;
  const shownName = displayName(project.name);
  // One sign is enough, either in the record or in the status read. This value also decides where
  // the cover comes from and overrides local_exists further down.
  const cloudOnly = project.cloud_only === true || project.sync_status === 'cloud_only' || statusState === 'cloud_only';
  // Cloud-only beats everything, then the read status, then the syncStatus prop. A record marked
  // cloud_only with a read status of synced therefore shows as cloud_only.
  const effective = cloudOnly ? 'cloud_only' : statusState || syncStatus || 'unknown';
  const color = typeof metadata.color === 'string' && metadata.color ? metadata.color : NO_COLOR;
  // Compared in upper case, so a stored #6b7280 also counts as no colour and the card stays
  // untinted.
  const customColor = color.toUpperCase() !== NO_COLOR;
  const hasPlayer = Boolean(metadata.player_file);
  const hasDaw = Boolean(metadata.daw_file);
  // Requires a player file too, so a project without one draws no bars even when the screen marks
  // it as current and playing.
  const playingThis = isCurrent && isPlaying && hasPlayer;
  // The owner's share count wins whenever it is present, even at 0. Text that is not a number ends
  // up as 0, which hides the line.
  const collaborators = Number(project.owner_share_count ?? project.collaborators_count ?? 0) || 0;
  // A path of blanks counts as no cover; a real path is passed on untrimmed.
  const recordCover = typeof metadata.cover_art === 'string' && metadata.cover_art.trim() ? metadata.cover_art : null;
  // Yields the cover path for every project, and the signed address for an own cloud-only one.
  // Once the cloud list has delivered metadata, the flag tells it that a missing cover really is
  // missing.
  const ownCover = useOwnCloudCover({ name: project.name, recordCover, cloudOnly, sharedWithMe, metadataListed: project.__cloud_metadata_listed === true, vaultId: activeVaultId });
  const coverPath = ownCover.coverPath;
  const tags = projectTags(project);
  const isList = viewMode === 'list';

  // The cover version changes with the cover path, so a new cover loads afresh.
  const [coverVersion, setCoverVersion] = useState(() => Date.now());
  // Hides the image after a failed load, so no broken picture stays in the card.
  const [coverFailed, setCoverFailed] = useState(false);
  // Marks the first run of the effect below. The version was set a moment earlier, and changing it
  // right after mounting would make the browser load the same cover twice.
  const firstCover = useRef(true);
  useEffect(() => {
    if (firstCover.current) {
      firstCover.current = false;
      return;
    }
    // A new number changes the address, which gets past a browser copy kept under the old one.
    if (coverPath) setCoverVersion(Date.now());
    // A new path, or a switch between cloud-only and local, gives a cover that failed before
    // another chance.
    setCoverFailed(false);
  }, [coverPath, cloudOnly]);
  // The cloud gives cloud-only covers their signed address; without the cloud there is none to show.
  const sharedCover = useSharedCoverUrl(project.name, coverPath, cloudOnly && sharedWithMe);
  // A local project with a cover loads it from the backend, with both versions in the query: the
  // card's own for a changed path, the store's for a changed picture under the same path.
  // Otherwise the address comes from the shared cover hook or the own cloud cover, and may be
  // null, which draws no image.
  const coverUrl = coverPath && !cloudOnly ? `${getApiBaseUrl()}${API_ENDPOINTS.projects.coverArt(project.name)}?v=${coverVersion}.${coverArtCacheVersion}` : sharedWithMe ? sharedCover : ownCover.signedUrl;

  // Project and file are passed only while this card is the one playing; the rest get null, so
  // they do not follow the player's current track.
  const waveform = useProjectWaveform(player.audioRef, playingThis, playingThis ? (player.currentProject?.name ?? null) : null, playingThis ? player.currentFile : null, true, cloudOnly);
  let heights: number[] = [];
  // Rows have no room for bars, so the heights stay empty there and nothing is drawn.
  if (playingThis && !isList) {
    try {
      heights = waveform.getVisualizationHeights();
    } catch (error) {
      console.error('Error getting visualization heights:', error);
      // An exception during rendering would take the surrounding screen down with it. Forty flat
      // bars keep the card in place and still show that it is playing.
      heights = Array.from({ length: BAR_COUNT }, () => 3);
    }
  }

  // Looked up by the stored name, as are the cancel and dismiss actions; the display name is for
  // showing only.
  const operation = getSyncOperation(project.name);
  const open = () => props.onProjectClick?.(project.name, project);
  const menu = (event: MouseEvent<HTMLElement> | SyntheticMenuEvent) => props.onContextMenu?.(event, project);
  // Each control inside the card calls this first, because the root's click handler would
  // otherwise open the project as well.
  const stop = (event: MouseEvent) => event.stopPropagation();

  const playButton = (
    <button
      type="button"
      className={`project-card__play${playingThis ? ' is-playing' : ''}`}
      disabled={!hasPlayer}
      title={!hasPlayer ? 'No audio file configured' : isCurrent && isPlaying ? 'Pause' : 'Play'}
      aria-label={!hasPlayer ? 'No audio file configured' : isCurrent && isPlaying ? 'Pause' : 'Play'}
      onClick={(event) => {
        stop(event);
        // The same test picks label, icon and action, so the button does what it says. A project
        // that is current but paused goes through onPlayClick.
        if (isCurrent && isPlaying) props.onPauseClick?.();
        else props.onPlayClick?.(project);
      }}
    >
      {isCurrent && isPlaying ? <Pause aria-hidden="true" /> : <Play aria-hidden="true" />}
    </button>
  );
  // The label is asked for only when there is a DAW file; without one the whole button is left
  // out.
  const dawName = hasDaw ? (props.getDawButtonLabel?.(metadata.daw_file) ?? '') : '';
  const dawButton = hasDaw ? (
    <button
      type="button"
      className="project-card__daw"
      title={`Open in ${dawName}`}
      aria-label={`Open in ${dawName}`}
      onClick={(event) => {
        stop(event);
        props.onDawClick?.(project.name);
      }}
    >
      <SquareArrowOutUpRight aria-hidden="true" />
    </button>
  ) : null;
  // Built once and placed by layout: among the actions in a row, in the foot of a tile. Loading
  // covers both a status being read and a running sync, and a cloud-only project reports no local
  // files whatever the status says.
  const dots = (
    <ProjectSyncIndicator
      syncState={effective}
      isLoading={statusLoading || isSyncing}
      localExists={cloudOnly ? false : localExists}
      onClick={(event) => {
        // Stopped for every state, so a click on the dots that starts nothing still does not open
        // the project.
        stop(event);
        // Only a project that exists just locally is uploaded from here; for other states the
        // click has no effect.
        if (effective === 'local_only') props.onSyncClick?.(project.name);
      }}
    />
  );
  // The count line needs at least one collaborator, and the sharer's line needs a username, so
  // neither shows half a sentence.
  const sharedLines = (
    <>
      {sharedByMe && collaborators > 0 ? <p className="project-card__shared">{`Shared with ${collaborators} collaborator${collaborators === 1 ? '' : 's'}`}</p> : null}
      {sharedWithMe && project.shared_by_username ? <p className="project-card__shared">{`Shared by ${String(project.shared_by_username)}`}</p> : null}
    </>
  );
  // Being the owner decides the role. The owner's badge gets the count and no username; everyone
  // else gets the username and a count of 0.
  const badge =
    sharedWithMe || sharedByMe ? (
      <SharedRoleBadge isShared role={sharedByMe ? 'owner' : String(project.permission || 'collaborator')} ownerUsername={sharedByMe ? undefined : (project.shared_by_username as string | undefined) || undefined} collaboratorsCount={sharedByMe ? collaborators : 0} />
    ) : null;

  const classes = [
    'project-card',
    isList ? 'project-card--row' : 'project-card--tile',
    customColor ? 'project-card--tinted' : '',
    isCurrent ? 'is-current' : '',
    isCurrent && isPlaying ? 'is-playing' : '',
  ]
    .filter(Boolean)
    .join(' ');
  // The colour goes to the stylesheet as a custom property, which React's style type does not
  // know, hence the cast. It is set under the same condition as the tinted class.
  const style = customColor ? ({ '--project-color': color } as CSSProperties) : undefined;

  return (
    <div
      className={classes}
      style={style}
      data-project-name={project.name}
      aria-label={shownName}
      onClick={open}
      onContextMenu={(event) => menu(event)}
      {...keyboardActivationProps(open, menu)}
    >
      {!isList && coverUrl && !coverFailed ? (
        <img
          className="project-card__cover"
          src={coverUrl}
          alt={`${shownName} cover`}
          loading="lazy"
          decoding="async"
          draggable={false}
          onError={() => {
            // Logs what the address was built from, so a failed cover can be traced to a local,
            // shared or signed source.
            console.error(`Failed to load cover art for project: ${project.name}`, { coverUrl, coverPath, cloudOnly, coverVersion });
            // Takes the image out until the effect on the cover path runs again; the rest of the
            // card is unaffected.
            setCoverFailed(true);
          }}
        />
      ) : null}
      <div className="project-card__body">
        <div className="project-card__head">
          <h3 className="project-card__name" title={shownName}>
            {shownName}
          </h3>
          {badge}
          {isList && tags.length > 0 ? (
            <span className="project-card__row-tags">
              {tags.map((tag) => (
                <span key={tag} className="mini-tag" title={tag} style={{ background: customTagColor(tagColors, tag) ?? tagColorFromName(tag) }}>
                  {tag}
                </span>
              ))}
            </span>
          ) : null}
          <span className="project-card__actions">
            {dawButton}
            {playButton}
            {isList ? dots : null}
          </span>
        </div>
        {sharedLines}
        <ProjectMetadataLines className="project-card__meta" project={project as never} preferences={metadataPreferences} sortBy={sortBy} sortLabel={sortLabel} sortValue={sortValue} />
        {!isList ? (
          <div className="project-card__foot">
            <span className="project-card__tags">
              {tags.map((tag) => (
                <TagPill key={tag} tag={tag} isProjectTag customColor={customTagColor(tagColors, tag)} />
              ))}
            </span>
            {dots}
          </div>
        ) : null}
      </div>
      {heights.length > 0 ? <Visualisation heights={heights} color={customColor ? color : 'var(--accent-primary)'} /> : null}
      {operation ? (
        <TransferProgressBar
          projectName={project.name}
          progress={Number(operation.progress) || 0}
          operation={operation.operation}
          isActive={operation.isActive}
          error={operation.error ?? null}
          filesTotal={operation.filesTotal}
          filesCompleted={operation.filesCompleted}
          currentFile={(operation.currentFile as string | undefined) ?? null}
          estimatedTimeRemaining={operation.estimatedTimeRemaining}
          phase={(operation.phase as string | undefined) ?? null}
          phaseDetail={(operation.phaseDetail as string | undefined) ?? null}
          currentBytesTransferred={(operation.currentBytesTransferred as number | undefined) ?? null}
          currentBytesTotal={(operation.currentBytesTotal as number | undefined) ?? null}
          partNumber={(operation.partNumber as number | undefined) ?? null}
          partsTotal={(operation.partsTotal as number | undefined) ?? null}
          onCancel={() => abortProjectTransfers(project.name)}
          onRetry={typeof operation.retry === 'function' ? (operation.retry as () => void) : null}
          onDismiss={() => dismissSyncOperation(project.name)}
          failedFiles={((operation.failedFiles ?? operation.failedPaths ?? []) as FailedFile[])}
        />
      ) : null}
    </div>
  );
}

/**
 * Wrapped so that a long list does not render every card when one changes. The cast is needed
 * because the comparison has its own, looser props type. Hooks inside the card are not held back
 * by it.
 */
export const ProjectCard = memo(ProjectCardView, projectCardPropsEqual as (a: ProjectCardProps, b: ProjectCardProps) => boolean);
