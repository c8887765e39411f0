/*
 * Collects a draft held by the opener and turns it into one createProject call. Submitting checks
 * the name, resolves the chosen template to a list of subfolders and waits for the result. Success
 * hides the dialog and resets both draft and template; failure keeps them and shows the message at
 * the name field. A ref blocks closing and repeated submits while the call is running.
 */
import { useRef, useState } from 'react';
import { ModalDialog } from '../../widgets/modal-dialog';
import { FormDataError, ProjectFormFields } from './project-form-fields';
import { emptyProjectForm, projectNameError, type ProjectFormRecord } from './project-form-rules';
import type { TemplateRecord } from '../../services/template-service';

// "New Project": the shared fields and the chosen template's subfolders.
// The opener owns the form record, so a cancelled draft comes back next time.

export interface NewProjectModalProps {
  show: boolean;
  setShow: (show: boolean) => void;
  templates: readonly TemplateRecord[];
  /**
   * Either a whole record or just a template's name; the name is looked up in templates.
   */
  newProjectTemplate: TemplateRecord | string | null;
  setNewProjectTemplate: (template: TemplateRecord | string | null) => void;
  newProjectData: ProjectFormRecord | null;
  setNewProjectData: (form: ProjectFormRecord) => void;
  /**
   * Has to reject on failure, since a resolved promise discards the draft.
   */
  createProject: (record: { name: string; subfolders: string[]; tags: string[]; description: string; metadata: ProjectFormRecord['metadata'] }) => Promise<unknown>;
  allTags: readonly string[];
  allArtists: readonly string[];
}

/**
 * A record carrying its own subfolders array is used directly, even if the array is empty. A plain
 * name, or a record without such an array, is matched by name against templates: "Album" yields
 * the subfolders of the first template called "Album", and an unknown name yields an empty list.
 */
function subfoldersOf(chosen: TemplateRecord | string | null, templates: readonly TemplateRecord[]): string[] {
  if (!chosen) return [];
  if (typeof chosen === 'object' && Array.isArray(chosen.subfolders)) return chosen.subfolders;
  const name = typeof chosen === 'string' ? chosen : chosen.name;
  return templates.find((template) => template.name === name)?.subfolders ?? [];
}

export function NewProjectModal(props: NewProjectModalProps) {
  const { show, setShow, templates, newProjectTemplate, newProjectData, setNewProjectData } = props;
  const [nameError, setNameError] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  // Read by close and create, which need the current value at once; creating reaches them only
  // after a render.
  const inFlight = useRef(false);
  if (!show) return null;
  const close = () => {
    // Ignores Cancel and the dialog's own closing during creation, so a failure still has a
    // visible form to report to.
    if (inFlight.current) return;
    setNameError(null);
    setShow(false);
  };
  const templateName = newProjectTemplate ? (typeof newProjectTemplate === 'string' ? newProjectTemplate : newProjectTemplate.name) : null;

  const create = async () => {
    if (inFlight.current || !newProjectData) return;
    const error = projectNameError(newProjectData.name);
    if (error) {
      setNameError(error);
      return;
    }
    setNameError(null);
    const subfolders = subfoldersOf(newProjectTemplate, templates);
    console.log('[NewProjectModal] Creating project with:', { name: newProjectData.name, template: templateName, subfolders, templateCount: templates.length });
    inFlight.current = true;
    setCreating(true);
    try {
      // The steps below run only once this resolves, so a failed attempt can be retried without
      // retyping.
      await props.createProject({ name: newProjectData.name, subfolders, tags: newProjectData.tags, description: newProjectData.description, metadata: newProjectData.metadata });
      // Calls setShow directly because close would return early: inFlight is still true until the
      // finally block.
      setShow(false);
      setNewProjectData(emptyProjectForm());
      props.setNewProjectTemplate(null);
    } catch (failure) {
      const message = (failure as { message?: unknown } | null)?.message;
      // Whatever the cause, the failure appears at the name field, the one place this form shows
      // errors. Values thrown without a usable message get the fixed text.
      setNameError(typeof message === 'string' && message ? message : 'Could not create the project. Your draft is saved here; try again.');
    } finally {
      inFlight.current = false;
      setCreating(false);
    }
  };

  return (
    <ModalDialog className="qv-dialog project-form" label="New Project" onClose={close}>
      {!newProjectData || !newProjectData.metadata ? (
        <FormDataError onClose={close} />
      ) : (
        <form
          onSubmit={(event) => {
            event.preventDefault();
            void create();
          }}
        >
          <h2 className="qv-dialog__title">New Project</h2>
          {templateName ? <p className="project-form__template">{`Template: ${templateName}`}</p> : null}
          <ProjectFormFields form={newProjectData} setForm={setNewProjectData} nameError={nameError} clearNameError={() => setNameError(null)} allTags={props.allTags} allArtists={props.allArtists} disabled={creating} />
          <div className="qv-dialog__actions">
            <button type="button" className="btn btn--secondary" disabled={creating} onClick={close}>
              Cancel
            </button>
            <button type="submit" className="btn btn--primary" disabled={creating}>
              {creating ? 'Creating…' : 'Create'}
            </button>
          </div>
        </form>
      )}
    </ModalDialog>
  );
}
