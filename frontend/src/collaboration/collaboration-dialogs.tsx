/*
 * Keeps one piece of state that says which dialog is open and for which project. The handlers
 * given to the menu fill it, and closing a dialog sets it back to null. A single value, not three
 * flags, means two dialogs can't be open together.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { CollaboratorDifferencesModal } from './collaborator-differences-modal';
import { PullModal } from './pull-modal';
import { ShareProjectModal, type CallerRole } from './share-project-modal';

// The sharing dialogs a project's menu opens (share, pull from a
// collaborator, differences), held for the screen that shows the menu.

interface MenuProject {
  name: string;
  permission?: unknown;
  is_shared_project?: unknown;
}

/**
 * The kind decides which extra data exists: a role only for sharing, the shared flag only for
 * differences.
 */
type Open = { kind: 'share'; name: string; role: CallerRole } | { kind: 'pull'; name: string } | { kind: 'differences'; name: string; shared: boolean } | null;

export function useCollaborationDialogs(options: { onSharesChanged?: () => void } = {}): {
  menuHandlers: { onShare: (project: MenuProject) => void; onPullFromCollaborator: (project: MenuProject) => void; onViewDifferences: (project: MenuProject) => void };
  element: ReactNode;
} {
  const [open, setOpen] = useState<Open>(null);
  // The handlers use nothing but the state setter, which React keeps stable, so they can keep
  // their identity across renders.
  const menuHandlers = useMemo(
    () => ({
      // A permission other than the two named ones, including a missing one, counts as 'owner'.
      onShare: (project: MenuProject) =>
        setOpen({ kind: 'share', name: project.name, role: project.permission === 'admin' || project.permission === 'collaborator' ? project.permission : 'owner' }),
      onPullFromCollaborator: (project: MenuProject) => setOpen({ kind: 'pull', name: project.name }),
      onViewDifferences: (project: MenuProject) => setOpen({ kind: 'differences', name: project.name, shared: project.is_shared_project === true }),
    }),
    [],
  );
  const close = () => setOpen(null);
  // The dialogs stay mounted and are told through isOpen whether to show; while closed they get an
  // empty name and default values.
  const element = (
    <>
      <ShareProjectModal isOpen={open?.kind === 'share'} onClose={close} projectName={open?.name ?? ''} callerRole={open?.kind === 'share' ? open.role : 'owner'} onSharesChanged={options.onSharesChanged} />
      <PullModal isOpen={open?.kind === 'pull'} onClose={close} projectName={open?.name ?? ''} />
      <CollaboratorDifferencesModal isOpen={open?.kind === 'differences'} onClose={close} projectName={open?.name ?? ''} isSharedProject={open?.kind === 'differences' ? open.shared : false} />
    </>
  );
  return { menuHandlers, element };
}
