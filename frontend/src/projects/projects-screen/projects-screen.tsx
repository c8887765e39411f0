/*
 * Feeds the app store's projects and templates to the list view and its dialogs, and carries out
 * the writes those dialogs ask for. Opening a dialog starts in ProjectsView, which receives the
 * setters; the dialogs read the same state and call back into createProject, saveEdit or the
 * store's createTemplate. Create and edit use the store's own write when it has one, and otherwise
 * the REST endpoints. Failed writes are passed on to the dialog as rejected promises, while a
 * failed list refresh after a successful write is ignored.
 */
import { useCallback, useMemo, useState } from 'react';
import toast from 'react-hot-toast';
import { useShallow } from 'zustand/react/shallow';
import { apiClient } from '../../api/api-client';
import { API_ENDPOINTS } from '../../api/endpoints';
import type { TemplateRecord } from '../../services/template-service';
import { useAppStore } from '../../store/app-store';
import { EditProjectModal } from '../project-forms/edit-project-modal';
import { NewProjectModal } from '../project-forms/new-project-modal';
import { emptyProjectForm, type ProjectFormRecord } from '../project-forms/project-form-rules';
import { collectArtists, collectTags, type ProjectLike } from './project-list-rules';
import { ProjectsView, type ContextMenuState } from './projects-view';
import { NewTemplateModal } from '../project-forms/template-modals';
import { FIRST_COMMIT_LIST_LIMIT, useListAfterFirstFrame } from './use-list-after-first-frame';

// The Projects screen with the state its host keeps for it: the context menu,
// the tag filters and the new-project, edit-project and new-template dialogs.

const NO_PROJECTS: ProjectLike[] = [];

/**
 * Writes the store may or may not offer. They are looked up at the moment of the write, and a
 * missing one selects the REST path.
 */
interface ProjectWrites {
  createProject?: (record: unknown) => Promise<unknown>;
  /**
   * The first argument is the name the project has now; the update may carry a different one,
   * which makes it a rename.
   */
  updateProject?: (name: string, update: unknown) => Promise<unknown>;
}

/**
 * Falls back when nothing usable was thrown: null, a value without a message, a message that is no
 * string, or an empty one. An Error('') therefore shows the fallback text and not a blank toast.
 */
const messageOf = (error: unknown, fallback: string) => {
  const e = error as { message?: unknown } | null;
  return typeof e?.message === 'string' && e.message ? e.message : fallback;
};

/**
 * A state prop and its setter belong together. With only the value given, changes would go to the
 * screen's own state while the host's value stays on show.
 */
export interface ProjectsScreenProps {
  /** The host's open-project handler. */
  handleProjectClick?: (name: string, project: never) => void;
  onMoveToTrash?: (name: string) => void;
  onCreateFirstVault?: () => void;
  /** State a host may keep itself (the tag filters survive a remount there); the screen keeps its own otherwise. */
  contextMenu?: { visible: boolean; x: number; y: number; project: unknown };
  /**
   * The never parameter lets a host pass a setter typed for its own menu state; the screen casts
   * it back before use.
   */
  setContextMenu?: (state: never) => void;
  activeTags?: string[];
  excludedTags?: string[];
  setActiveTags?: (tags: string[]) => void;
  setExcludedTags?: (tags: string[]) => void;
  /**
   * Hosts may spread further props onto the screen; those not named above are ignored.
   */
  [hostProp: string]: unknown;
}

export function ProjectsScreen(props: ProjectsScreenProps) {
  const { handleProjectClick, onMoveToTrash, onCreateFirstVault } = props;
  // The selector builds a new object on each run, so without the shallow comparison every store
  // change would count as a new value and render the screen again.
  const { projects, templates, fetchProjects, fetchTemplates, createTemplate } = useAppStore(
    useShallow((state) => ({ projects: state.projects as unknown as ProjectLike[], templates: state.templates, fetchProjects: state.fetchProjects, fetchTemplates: state.fetchTemplates, createTemplate: state.createTemplate })),
  );
  const [ownMenu, setOwnMenu] = useState<ContextMenuState>({ visible: false, x: 0, y: 0, project: null });
  const [ownActive, setOwnActive] = useState<string[]>([]);
  const [ownExcluded, setOwnExcluded] = useState<string[]>([]);
  // The host's menu state holds its own project records; the screen puts back what it was handed.
  const contextMenu = (props.contextMenu as ContextMenuState | undefined) ?? ownMenu;
  const setContextMenu = (props.setContextMenu as ((state: ContextMenuState) => void) | undefined) ?? setOwnMenu;
  // The fallback applies to null and undefined only: an empty array from the host is a real value,
  // meaning no active tag, and is kept.
  const activeTags = props.activeTags ?? ownActive;
  const excludedTags = props.excludedTags ?? ownExcluded;
  const setActiveTags = props.setActiveTags ?? setOwnActive;
  const setExcludedTags = props.setExcludedTags ?? setOwnExcluded;
  const [showNew, setShowNew] = useState(false);
  // Set by the view when a template is picked and read by the new-project dialog, which can set it
  // too.
  const [newTemplate, setNewTemplate] = useState<TemplateRecord | string | null>(null);
  const [newData, setNewData] = useState<ProjectFormRecord>(emptyProjectForm);
  const [showNewTemplate, setShowNewTemplate] = useState(false);
  const [showEdit, setShowEdit] = useState(false);
  const [editData, setEditData] = useState<ProjectFormRecord | null>(null);
  // The name the project was opened under. The form's own name may be edited, so saveEdit needs
  // this one to address the project and to tell a rename from a plain edit.
  const [originalName, setOriginalName] = useState('');
  // The suggestion lists follow a new list of thousands in a transition, not in the store update (the first one too,
  // unless it is there at mount and short enough to lay out in the first commit).
  const listed = useListAfterFirstFrame(projects, NO_PROJECTS, FIRST_COMMIT_LIST_LIMIT);
  // Recomputed only when the listed array is replaced, so typing in a dialog or opening a menu
  // does not walk thousands of projects again.
  const allTags = useMemo(() => collectTags(listed), [listed]);
  const allArtists = useMemo(() => collectArtists(listed), [listed]);
  // Keeps one identity while fetchProjects does; an effect that depends on it, as
  // useProjectListEvents does, would otherwise drop and add its listeners on each render.
  const refresh = useCallback((options?: { awaitCloud?: boolean }) => (fetchProjects as (o?: unknown) => Promise<unknown>)(options), [fetchProjects]);

  // Resolves only when the reply's status is 'created'; any other outcome rejects, so the dialog
  // can tell that nothing was confirmed.
  const createProject = async (record: { name: string; subfolders: string[]; tags: string[]; description: string; metadata: unknown }) => {
    const writes = useAppStore.getState() as unknown as ProjectWrites;
    if (writes.createProject) {
      // On this path the screen shows no toast and reads no list; it only checks the reply and
      // passes it on.
      const reply = (await writes.createProject(record)) as { status?: string } | undefined;
      if (!reply || reply.status !== 'created') throw new Error('Project creation did not complete. Please try again.');
      return reply;
    }
    try {
      const reply = (await apiClient.post(API_ENDPOINTS.projects.create, record)) as { status?: string };
      // Thrown inside the try on purpose of the shared handling: the catch below shows this
      // message as the toast and rethrows it.
      if (reply?.status !== 'created') throw new Error('Project creation did not complete. Please try again.');
      toast.success(`Project "${record.name}" created successfully`);
      // The project exists by now. A failed refresh is swallowed here, or it would land in the
      // catch and be reported as a failed creation.
      await refresh().catch(() => undefined);
      return reply;
    } catch (error) {
      toast.error(messageOf(error, 'Failed to create project'));
      throw error;
    }
  };

  const saveEdit = async (update: { name: string; tags: string[]; description: string; metadata: Record<string, unknown> }) => {
    const writes = useAppStore.getState() as unknown as ProjectWrites;
    if (writes.updateProject) {
      // A rejection here leaves saveEdit at once, so the edit data stays and the dialog receives
      // the error.
      await writes.updateProject(originalName, update);
      toast.success(`Project "${update.name}" updated successfully!`);
    } else {
      try {
        const { name, ...fields } = update;
        // The rename has to come first, because the patch addresses the project by its new name.
        // Changing 'A' to 'B' posts new_name 'B' to the rename endpoint of 'A', then patches 'B'
        // with the tags, description and metadata. If the rename fails, no patch is sent.
        if (name !== originalName) await apiClient.post(API_ENDPOINTS.projects.rename(originalName), { new_name: name });
        await apiClient.patch(API_ENDPOINTS.projects.byName(name), fields);
        toast.success(name !== originalName ? `Project renamed to "${name}" successfully` : 'Project updated successfully');
      } catch (error) {
        toast.error(messageOf(error, 'Failed to update project'));
        // Rethrown so that the lines after the branch do not run and the entered data is not
        // cleared.
        throw error;
      }
    }
    // Reached only after a successful save on either path.
    setEditData(null);
    await refresh().catch(() => undefined);
  };

  return (
    <>
      <ProjectsView
        projects={projects}
        contextMenu={contextMenu}
        setContextMenu={setContextMenu}
        setShowNewProjectModal={setShowNew}
        setNewProjectTemplate={setNewTemplate}
        setShowNewTemplateModal={setShowNewTemplate}
        setShowEditModal={setShowEdit}
        setEditProjectData={setEditData}
        setOriginalProjectName={setOriginalName}
        handleProjectClick={(handleProjectClick as ((name: string, project: ProjectLike) => void) | undefined) ?? (() => undefined)}
        allTags={allTags}
        activeTags={activeTags}
        excludedTags={excludedTags}
        setActiveTags={setActiveTags}
        setExcludedTags={setExcludedTags}
        fetchProjects={refresh}
        fetchTemplates={fetchTemplates}
        templates={templates}
        onMoveToTrash={onMoveToTrash ?? (() => undefined)}
        onCreateFirstVault={onCreateFirstVault}
      />
      <NewProjectModal
        show={showNew}
        setShow={setShowNew}
        templates={templates}
        newProjectTemplate={newTemplate}
        setNewProjectTemplate={setNewTemplate}
        newProjectData={newData}
        setNewProjectData={setNewData}
        createProject={createProject}
        allTags={allTags}
        allArtists={allArtists}
      />
      <EditProjectModal show={showEdit} setShow={setShowEdit} editProjectData={editData} setEditProjectData={setEditData} onSave={saveEdit} allTags={allTags} allArtists={allArtists} />
      <NewTemplateModal
        show={showNewTemplate}
        setShow={setShowNewTemplate}
        createTemplate={(record) =>
          createTemplate(record).then(
            (created) => {
              // Passing both handlers to one then keeps them apart: the failure handler sees only
              // a rejection of createTemplate itself.
              toast.success(`Template "${record.name}" created successfully!`);
              return created;
            },
            (error: unknown) => {
              toast.error(`Failed to create template: ${messageOf(error, 'Unknown error')}`);
              // Rethrown after the toast, since returning here would make the dialog take the
              // failure for a created template.
              throw error;
            },
          )
        }
      />
    </>
  );
}
