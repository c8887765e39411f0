/*
 * Shows the projects shared with the user and lets them filter, preview, play, leave or move one.
 * The list is fetched on mount, after a leave or a completed move, and whenever the window event
 * shares:mutated arrives; tabs, counts and footer all derive from that single list. A failed fetch
 * sets an error and leaves the list alone, so earlier cards stay visible under a banner. A move
 * goes through the vault dialog: startMove opens it with a name and share id, moveHandler sends
 * the request, and moveComplete closes it, reloads and switches vault where needed.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentProps, type MouseEvent } from 'react';
import { Share2, X } from 'lucide-react';
import toast from 'react-hot-toast';
import { invalidateCache } from '../api/api-client';
import { usePlayer } from '../audio/player-context';
import { VaultSelectionModal } from '../projects/project-widgets/move-to-vault-modal';
import { ProjectCard } from '../projects/projects-screen/project-card';
import { ProjectContextMenu } from '../projects/projects-screen/project-context-menu';
import type { ConflictRule, MigrationStartReply } from '../services/migration-service';
import { useAppStore } from '../store/app-store';
import { formatBytes, MOVE_RETRY_NOTICE_MS, moveFailureMessage, permissionFilterMatches, type PermissionFilter } from './shared-with-me-rules';
import { sharingService } from './sharing-service';
import type { SharedProjectRecord } from './sharing-format';
import './collaboration.css';

// The projects other users shared with the user and the user accepted: a
// grid of cards filtered by permission, a preview of one project's facts,
// leaving a share, and moving a shared project into one of the user's vaults.

const TAG = '[SharedWithMeView]';
/**
 * Cache path dropped before a reload that must reach the backend, as after a shares:mutated event
 * or a click on Retry.
 */
const SHARED_LIST_PATH = '/api/sharing/projects/shared-with-me';
const FILTERS: Array<{ id: PermissionFilter; label: string }> = [
  { id: 'all', label: 'All' },
  { id: 'collaborator', label: 'Collaborator' },
  { id: 'admin', label: 'Admin' },
];

export interface SharedWithMeViewProps {
  /** The native yes/no dialog (tests give their own). */
  confirm?: (text: string) => boolean;
}

/**
 * Taken from the card component's own props, so the cast where the cards are rendered follows
 * changes to that component.
 */
type ProjectLike = ComponentProps<typeof ProjectCard>['project'];

/**
 * Accepts any thrown value: null or an object without a message gives an empty string, so callers
 * can add their own fallback with ||.
 */
const messageOf = (error: unknown) => ((error as { message?: unknown } | null)?.message as string | undefined) || '';

/**
 * The default for confirm is an arrow function, so window.confirm is looked up when the question
 * is asked and is called on window.
 */
export function SharedWithMeView({ confirm = (text) => window.confirm(text) }: SharedWithMeViewProps) {
  const player = usePlayer();
  const tagColors = useAppStore((state) => (state as unknown as { tagColors?: Record<string, string> }).tagColors ?? {});
  const [projects, setProjects] = useState<SharedProjectRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Tells a failed refresh from a failed first load: the first keeps the old list under the
  // banner, the second shows the banner and no list or empty state.
  const [everLoaded, setEverLoaded] = useState(false);
  const [filter, setFilter] = useState<PermissionFilter>('all');
  // The project is null until a card is right-clicked, and also when the clicked name is not in
  // the list; the menu is rendered only with both visible set and a project.
  const [menu, setMenu] = useState<{ visible: boolean; x: number; y: number; project: SharedProjectRecord | null }>({ visible: false, x: 0, y: 0, project: null });
  const [preview, setPreview] = useState<SharedProjectRecord | null>(null);
  // The share id is kept beside the name because the dialog calls moveHandler with just a name, a
  // vault and a conflict rule.
  const [move, setMove] = useState<{ isOpen: boolean; projectName: string; shareId: unknown }>({ isOpen: false, projectName: '', shareId: null });
  // True until the first load settles. Later loads also set loading, and without this flag each of
  // them would swap the grid for placeholders.
  const firstLoad = useRef(true);
  // False once the view is unmounted, so a reply that arrives late sets no state.
  const live = useRef(true);

  // Catches its own failures, so callers may await it or drop the promise without handling an
  // error. It depends on no props or state, which keeps its identity stable and stops the effect
  // below from running again on each render.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      const reply = (await sharingService.getEnrichedSharedProjects()) as { projects?: unknown[] } | null;
      // A reply that is null or has no projects array counts as a successful load of an empty
      // list, not as a failure.
      const list = (Array.isArray(reply?.projects) ? reply.projects : []).map((entry) => sharingService.transformToProjectCard(entry as Record<string, unknown>));
      if (!live.current) return;
      setProjects(list);
      setError(null);
      setEverLoaded(true);
      console.log(`${TAG} Loaded ${list.length} accepted shared projects`);
    } catch (failure) {
      console.warn(`${TAG} Failed to load shared projects:`, messageOf(failure));
      // The projects are left untouched here; that is what keeps the last loaded list on screen.
      if (live.current) setError(messageOf(failure) || 'Failed to load shared projects');
    } finally {
      // Cleared on failure too, so a Retry after a failed first load does not bring the
      // placeholders back.
      firstLoad.current = false;
      if (live.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // Set again on each run because the cleanup clears it, and React's development Strict Mode
    // runs setup, cleanup and setup again on the same refs.
    live.current = true;
    void load();
    // The cached reply has to go first; otherwise the reload could be answered with the list from
    // before the change.
    const onMutated = () => {
      invalidateCache(SHARED_LIST_PATH);
      void load();
    };
    // Returns the same object when the menu is already hidden, so ordinary clicks in the window do
    // not change state.
    const hideMenu = () => setMenu((current) => (current.visible ? { ...current, visible: false } : current));
    window.addEventListener('shares:mutated', onMutated);
    window.addEventListener('click', hideMenu);
    return () => {
      live.current = false;
      window.removeEventListener('shares:mutated', onMutated);
      window.removeEventListener('click', hideMenu);
    };
  }, [load]);

  const filtered = useMemo(() => projects.filter((project) => permissionFilterMatches(filter, project.permission)), [projects, filter]);
  // Uses the same rule as the grid, so a tab's number matches the cards it shows. With one "view",
  // one "admin" and one "edit" project, All reads 3, Collaborator 1 and Admin 1.
  const count = (id: PermissionFilter) => projects.filter((project) => permissionFilterMatches(id, project.permission)).length;

  const openPreview = (name: string) => {
    console.log(`${TAG} Project clicked (preview):`, name);
    const found = projects.find((project) => project.name === name);
    if (!found) {
      console.error(`${TAG} Project not found:`, name);
      return;
    }
    // A second click on the same project closes its preview. The preview holds the record found at
    // the click, and a later reload of the list does not replace it.
    setPreview((current) => (current?.name === name ? null : found));
  };

  // Changes nothing if the user declines. When the revocation fails, the list and the preview stay
  // as they were and a toast gives the reason; a failed reload afterwards shows in the banner
  // instead, because load handles its own errors.
  const leave = async (project: SharedProjectRecord) => {
    if (!confirm(`Remove "${project.name}" from your shared projects?\n\nThis will revoke your access. The owner's project is not affected.`)) return;
    try {
      if (project.share_id !== undefined && project.share_id !== null) await sharingService.revokeProjectShare(project.share_id as number);
      toast.success(`Removed "${project.name}" from shared projects`);
      // Leaving can start from the context menu of another card, so the preview closes only if it
      // shows the project that was left.
      setPreview((current) => (current?.name === project.name ? null : current));
      await load();
    } catch (failure) {
      console.error(`${TAG} Failed to remove shared project:`, failure);
      toast.error(`Failed to remove: ${messageOf(failure)}`);
    }
  };

  const startMove = (project: SharedProjectRecord) => setMove({ isOpen: true, projectName: project.name, shareId: project.share_id ?? null });

  // Called by the vault dialog to do the move. It resolves with status "completed", written last
  // so that it replaces a status in the service's reply. Conflict rules other than "overwrite" are
  // sent as "error", so "abort" cannot replace an existing project.
  const moveHandler = async (projectName: string, vaultId: string, conflict: ConflictRule): Promise<MigrationStartReply> => {
    try {
      const reply = (await sharingService.moveToVault(projectName, vaultId, { shareId: move.shareId as number | null, onCollision: conflict === 'overwrite' ? 'overwrite' : 'error' })) as Record<string, unknown>;
      return { ...reply, status: 'completed' } as MigrationStartReply;
    } catch (failure) {
      // A move that failed here may still finish in the cloud, so listeners are told at once and
      // again after MOVE_RETRY_NOTICE_MS, 20 seconds later. This view listens too and reloads its
      // list both times while it is mounted.
      window.dispatchEvent(new CustomEvent('shares:mutated'));
      setTimeout(() => window.dispatchEvent(new CustomEvent('shares:mutated')), MOVE_RETRY_NOTICE_MS);
      const userMessage = moveFailureMessage(failure);
      // The same failure object is thrown on, so its status and response stay readable. A 409
      // without a detail gains the overwrite hint as userMessage; a 404 has no text of its own
      // here and is thrown as it came.
      throw userMessage === null ? failure : Object.assign(failure as object, { userMessage });
    }
  };

  // Runs after moveHandler has succeeded. The order matters: the dialog closes and the list
  // reloads first, then the vault is switched, and the event goes out last, when the switch has
  // settled.
  const moveComplete = async (reply: Record<string, unknown>) => {
    console.log(`${TAG} Move to vault complete:`, reply);
    toast.success(`Project moved to "${typeof reply.vault_name === 'string' && reply.vault_name ? reply.vault_name : 'vault'}"`);
    setPreview((current) => (current?.name === move.projectName ? null : current));
    setMove({ isOpen: false, projectName: '', shareId: null });
    await load();
    const target = reply.vault_id;
    // Read from the store at this moment, not from a render, because the active vault may have
    // changed while the reload was awaited. A missing target, or one that is already active, needs
    // no switch.
    if (typeof target === 'string' && target && target !== useAppStore.getState().activeVault?.id) {
      try {
        await useAppStore.getState().activateVault(target);
      } catch (failure) {
        // The move itself is done by now, so a failed switch is only logged and the steps below
        // still run.
        console.warn(`${TAG} Could not switch to target vault:`, failure);
      }
    }
    // Dropped before the event is sent, so a listener that reloads the cloud list does not get the
    // entry cached before the move. The event also makes this view reload once more.
    invalidateCache('/api/cloud/projects/cloud');
    window.dispatchEvent(new CustomEvent('shares:mutated'));
  };

  const menuItems = (project: SharedProjectRecord) => [
    { id: 'move-to-vault', label: 'Move to Vault', icon: 'folder-move', className: 'green', action: () => startMove(project) },
    { id: 'delete', label: 'Delete', icon: 'trash', className: 'red', action: () => void leave(project) },
  ];

  // This early return stands below the last hook, because React needs the same hooks to run in
  // every render.
  if (loading && firstLoad.current) {
    return (
      <section className="view shared-view" aria-label="Shared with Me" aria-busy="true">
        <header className="view__header">
          <h1 className="view__title">Shared with Me</h1>
        </header>
        <div className="view__body shared-view__grid">
          {[0, 1, 2].map((index) => (
            <div key={index} className="shared-view__placeholder" data-testid="shared-placeholder" />
          ))}
        </div>
      </section>
    );
  }

  // Counted over the whole list, whichever tab is chosen. A project with "edit" is in neither
  // number, so the two can add up to less than the total beside them.
  const footerCounts = {
    collaborators: projects.filter((project) => project.permission === 'collaborator' || project.permission === 'view').length,
    admins: projects.filter((project) => project.permission === 'admin').length,
  };

  return (
    <section className="view shared-view" aria-label="Shared with Me">
      <header className="view__header">
        <h1 className="view__title">
          <Share2 aria-hidden="true" className="shared-view__icon" /> Shared with Me
        </h1>
        <div className="shared-view__tabs" role="tablist" aria-label="Filter by permission">
          {FILTERS.map((tab) => (
            <button key={tab.id} type="button" role="tab" aria-selected={filter === tab.id} className={`btn btn--sm ${filter === tab.id ? 'btn--primary' : 'btn--quiet'}`} onClick={() => setFilter(tab.id)}>
              {tab.label}
              {count(tab.id) > 0 ? ` ${count(tab.id)}` : ''}
            </button>
          ))}
        </div>
      </header>
      {error !== null ? (
        <div className="shared-view__banner" role="alert">
          <span>{everLoaded ? 'Could not refresh shared projects. Showing the last loaded list.' : 'Could not load shared projects.'}</span>
          <button
            type="button"
            className="btn btn--secondary btn--sm"
            onClick={() => {
              // Without this a Retry could be answered from the cache instead of asking the
              // backend again.
              invalidateCache(SHARED_LIST_PATH);
              void load();
            }}
          >
            Retry
          </button>
        </div>
      ) : null}
      {error !== null && !everLoaded ? null : (
        <div className="view__body shared-view__layout">
          <div className="shared-view__main">
            {filtered.length === 0 ? (
              <div className="empty-state">
                <p className="empty-state__title">{filter === 'all' ? 'No shared projects' : `No ${filter} projects`}</p>
                <p className="empty-state__text">
                  {filter === 'all' ? "When other users share projects with you, they'll appear here. Accept invitations via the notification bell to add projects." : `No projects shared with ${filter} permission.`}
                </p>
              </div>
            ) : (
              <>
                <h2 className="shared-view__heading">{`Shared Projects (${filtered.length})`}</h2>
                <div className="shared-view__grid">
                  {filtered.map((project, index) => (
                    <ProjectCard
                      key={project.share_id !== undefined && project.share_id !== null ? String(project.share_id) : `position-${index}`}
                      project={project as unknown as ProjectLike}
                      isPlaying={player.isPlaying}
                      isCurrent={player.currentProject?.name === project.name}
                      syncStatus={project.sync_status || 'cloud_only'}
                      isSyncing={false}
                      sortBy="name"
                      sortLabel="Name"
                      sortValue={project.name}
                      metadataPreferences={{}}
                      tagColors={tagColors}
                      getDawButtonLabel={() => 'Open'}
                      onProjectClick={(name) => openPreview(name)}
                      onContextMenu={(event, card) => {
                        // Keeps the browser's own context menu from opening and the event from
                        // reaching outer handlers; the optional calls accept an event object
                        // without these methods.
                        (event as MouseEvent).preventDefault?.();
                        (event as MouseEvent).stopPropagation?.();
                        // The card hands back its own project type, so the full record with its
                        // share id is looked up by name; with no match the menu stays unrendered.
                        const found = projects.find((candidate) => candidate.name === card.name) ?? null;
                        const point = event as { clientX?: number; clientY?: number };
                        setMenu({ visible: true, x: point.clientX ?? 0, y: point.clientY ?? 0, project: found });
                      }}
                      onPlayClick={(card) => player.play(card as never)}
                      onPauseClick={() => player.pause()}
                      onDawClick={() => undefined}
                      onSyncClick={() => undefined}
                    />
                  ))}
                </div>
              </>
            )}
            {projects.length > 0 ? (
              <footer className="shared-view__footer">
                <span>{`${projects.length} shared project${projects.length === 1 ? '' : 's'}`}</span>
                <span>{`${footerCounts.collaborators} collaborator`}</span>
                <span>{`${footerCounts.admins} admin`}</span>
              </footer>
            ) : null}
          </div>
          {preview ? <SharedProjectPreview project={preview} onClose={() => setPreview(null)} onMove={() => startMove(preview)} onDelete={() => void leave(preview)} /> : null}
        </div>
      )}
      {menu.visible && menu.project ? (
        <ProjectContextMenu
          x={menu.x}
          y={menu.y}
          items={menuItems(menu.project).map((item) => ({
            ...item,
            // Replaces the item's own action from the spread above, so that choosing an entry also
            // hides the menu.
            action: () => {
              setMenu((current) => ({ ...current, visible: false }));
              item.action();
            },
          }))}
          onClose={() => setMenu((current) => ({ ...current, visible: false }))}
        />
      ) : null}
      <VaultSelectionModal
        isOpen={move.isOpen}
        onClose={() => setMove({ isOpen: false, projectName: '', shareId: null })}
        projectName={move.projectName}
        currentVaultId={null}
        allowRenameOnConflict={false}
        onCustomMigration={moveHandler}
        onMigrationComplete={(reply) => moveComplete(reply as unknown as Record<string, unknown>)}
      />
    </section>
  );
}

/**
 * Shows one project's facts and passes every action up to the view; it keeps no state. Metadata
 * fields are checked before use because their types are not guaranteed, and a fact without a
 * usable value gets no row.
 */
function SharedProjectPreview({ project, onClose, onMove, onDelete }: { project: SharedProjectRecord; onClose: () => void; onMove: () => void; onDelete: () => void }) {
  const metadata = project.metadata;
  // A missing or empty permission is shown as collaborator; the first letter is raised for
  // display, so "admin" reads "Admin".
  const permission = typeof project.permission === 'string' && project.permission ? project.permission : 'collaborator';
  const dawFile = typeof metadata.daw_file === 'string' ? metadata.daw_file : '';
  const key = metadata.key as { root?: unknown; mode?: unknown } | null;
  const artists = Array.isArray(metadata.artists) ? metadata.artists.map(String) : [];
  // An unknown size becomes 0, the same as an empty project, and neither gets a Size row; 1536
  // would read "1.5 KB".
  const size = typeof project.total_size_bytes === 'number' ? project.total_size_bytes : 0;
  // Each row holds a label, a value and an optional tooltip. The label is also the React key, so a
  // label may appear only once.
  const facts: Array<[string, string, string?]> = [['Permission', permission.charAt(0).toUpperCase() + permission.slice(1)]];
  // Only a missing count is left out: 0 files still gets a row, unlike 0 folders or 0 bytes.
  if (project.files_count !== undefined && project.files_count !== null) facts.push(['Files', String(project.files_count)]);
  if (project.subfolders.length > 0) facts.push(['Folders', String(project.subfolders.length)]);
  if (size > 0) facts.push(['Size', formatBytes(size)]);
  // Shows the last part of the path and keeps the whole path as the tooltip: "Session/mix.als"
  // reads "mix.als".
  if (dawFile) facts.push(['DAW File', dawFile.split('/').pop() ?? dawFile, dawFile]);
  // Formatted in the locale and time zone of the user's machine, so the day shown can differ
  // between two users.
  if (typeof project.accepted_at === 'string' && project.accepted_at) facts.push(['Accepted', new Date(project.accepted_at).toLocaleDateString()]);
  return (
    <aside className="shared-preview" aria-label={`Preview of ${project.name}`}>
      <button type="button" className="btn btn--quiet btn--icon btn--sm shared-preview__close" title="Close preview" aria-label="Close preview" onClick={onClose}>
        <X aria-hidden="true" />
      </button>
      <h2 className="shared-preview__title">{project.name}</h2>
      <dl className="shared-preview__facts">
        {facts.map(([label, value, title]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd title={title}>{value}</dd>
          </div>
        ))}
      </dl>
      <p>{`Shared by: ${typeof project.shared_by_username === 'string' && project.shared_by_username ? project.shared_by_username : 'Unknown'}`}</p>
      {metadata.bpm !== '' && metadata.bpm !== undefined && metadata.bpm !== null ? <p>{`BPM: ${String(metadata.bpm)}`}</p> : null}
      {key && key.root && key.mode ? <p>{`Key: ${String(key.root)} ${String(key.mode)}`}</p> : null}
      {artists.length > 0 ? <p>{`Artists: ${artists.join(', ')}`}</p> : null}
      {metadata.player_file ? <p>{`Player file: ${metadata.player_file}`}</p> : null}
      {project.tags.length > 0 ? (
        <ul className="shared-preview__tags">
          {project.tags.map((tag) => (
            <li key={String(tag)} className="chip">
              {String(tag)}
            </li>
          ))}
        </ul>
      ) : null}
      <div className="shared-preview__actions">
        <button type="button" className="btn btn--primary btn--sm" onClick={onMove}>
          Move to Vault
        </button>
        <button type="button" className="btn btn--danger btn--sm" onClick={onDelete}>
          Delete
        </button>
      </div>
    </aside>
  );
}
