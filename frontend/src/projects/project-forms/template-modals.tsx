/*
 * Renders two template dialogs, each keeping its draft in local state and handing a name and a
 * folder array to a callback that returns a promise. A successful save closes the dialog once that
 * promise resolves; a rejection leaves the draft in place for another try. While a save is
 * pending, a busy flag blocks a second submit and withdraws the onClose given to ModalDialog. The
 * create form splits one text into folders at save time, whereas the edit form changes a list
 * entry by entry.
 */
import { useEffect, useState } from 'react';
import toast from 'react-hot-toast';
import { ModalDialog } from '../../widgets/modal-dialog';
import type { TemplateRecord } from '../../services/template-service';

// The two template forms: a new template (name and comma-separated
// subfolders) and the edit form (name and an ordered folder list).

/** The subfolders of the comma-separated text: each part trimmed, empty parts dropped. */
export function parseSubfolders(text: string): string[] {
  // 'Audio, ,MIDI,' gives ['Audio', 'MIDI'], and blank text gives an empty array. Repeated names
  // are kept.
  return text.split(',').map((part) => part.trim()).filter(Boolean);
}

export function NewTemplateModal({ show, setShow, createTemplate }: { show: boolean; setShow: (show: boolean) => void; createTemplate: (record: { name: string; subfolders: string[] }) => Promise<unknown> }) {
  const [name, setName] = useState('');
  const [folders, setFolders] = useState('');
  const [creating, setCreating] = useState(false);
  // The hooks stay above this return because React needs them to run in the same order on every
  // render. As long as the parent keeps the component mounted, hiding it does not discard the
  // draft, so a cancelled entry is still there on reopening.
  if (!show) return null;
  const save = async () => {
    // Only the name is required here: an empty folder text is accepted and sends an empty list,
    // unlike the edit form, which insists on one folder.
    if (!name.trim() || creating) return;
    setCreating(true);
    try {
      await createTemplate({ name: name.trim(), subfolders: parseSubfolders(folders) });
      // Cleared only after success. The state can outlive the hidden dialog, so the old values
      // would otherwise prefill the next template.
      setName('');
      setFolders('');
      setShow(false);
    } catch (error) {
      console.error('Failed to create template:', error);
    } finally {
      // Runs after success and failure alike; a flag left true would block every later save from
      // this mounted component.
      setCreating(false);
    }
  };
  return (
    <ModalDialog className="qv-dialog" label="New Template" onClose={creating ? undefined : () => setShow(false)}>
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void save();
        }}
      >
        <h2 className="qv-dialog__title">New Template</h2>
        <label className="field">
          <span className="field__label">Template Name:</span>
          <input className="input" placeholder="Enter template name..." value={name} data-autofocus onChange={(event) => setName(event.target.value)} />
        </label>
        <label className="field">
          <span className="field__label">Subfolders (comma separated):</span>
          <input className="input" placeholder="e.g., Audio, MIDI, Samples, Exports..." value={folders} onChange={(event) => setFolders(event.target.value)} />
        </label>
        <div className="qv-dialog__actions">
          <button type="button" className="btn btn--secondary" onClick={() => setShow(false)}>
            Cancel
          </button>
          <button type="submit" className="btn btn--primary" disabled={!name.trim() || creating}>
            {creating ? 'Creating...' : 'Save'}
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}

export function EditTemplateModal({ template, onSave, onClose }: { template: TemplateRecord | null; onSave: (record: { name: string; subfolders: string[] }) => Promise<unknown>; onClose: () => void }) {
  // Initial values are read on mount only. A later change of the template prop does not refresh
  // the draft, so the parent has to mount the form anew for another template.
  const [name, setName] = useState(template?.name ?? '');
  // Falls back to folders only when subfolders is null or undefined; an empty subfolders array
  // counts as present. The spread gives the draft its own array, separate from the template's.
  const [folders, setFolders] = useState<string[]>(() => [...((template?.subfolders ?? (template as { folders?: string[] } | null)?.folders ?? []) as string[])]);
  const [newFolder, setNewFolder] = useState('');
  const [saving, setSaving] = useState(false);
  // Closing calls into the parent, so it happens in an effect and not during render. onClose is a
  // dependency: while template is null, a new function identity would run the effect and show the
  // toast again.
  useEffect(() => {
    if (!template) {
      toast.error('Template data is missing');
      onClose();
    }
  }, [template, onClose]);
  if (!template) return null;

  const submit = async () => {
    if (saving) return;
    if (!name.trim()) {
      toast.error('Template name cannot be empty');
      return;
    }
    // Counts added folders only. Text still sitting in the new-folder field is neither counted nor
    // saved.
    if (folders.length === 0) {
      toast.error('Template must have at least one folder');
      return;
    }
    setSaving(true);
    try {
      // The store shows "Template updated successfully" once for the update; the form adds no second notice.
      await onSave({ name, subfolders: folders });
      onClose();
    } catch {
      // Only a failure unlocks the form. After success the flag stays set, as onClose is expected
      // to take the form away.
      setSaving(false);
    }
  };
  const add = () => {
    if (!newFolder.trim()) return;
    // A new array is needed because React ignores a state update with the same reference.
    // Duplicate names are accepted, so the list keys include the index and removal goes by index,
    // not by name.
    setFolders([...folders, newFolder.trim()]);
    setNewFolder('');
  };

  return (
    <ModalDialog className="qv-dialog" label="Edit Template" onClose={saving ? undefined : onClose}>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
      >
        <h2 className="qv-dialog__title">Edit Template</h2>
        <label className="field">
          <span className="field__label">Template Name</span>
          <input className="input" placeholder="Enter template name" value={name} disabled={saving} onChange={(event) => setName(event.target.value)} />
        </label>
        <div className="field">
          <span className="field__label">Folders</span>
          <ul className="template-folders">
            {folders.map((folder, index) => (
              <li key={`${folder}-${index}`}>
                <span>{folder}</span>
                <button type="button" className="btn btn--quiet btn--sm" disabled={saving} onClick={() => setFolders(folders.filter((_, i) => i !== index))}>
                  Remove
                </button>
              </li>
            ))}
          </ul>
          <div className="project-form__add">
            <input
              className="input"
              aria-label="New folder name"
              placeholder="New folder name"
              value={newFolder}
              disabled={saving}
              onChange={(event) => setNewFolder(event.target.value)}
              onKeyDown={(event) => {
                // Enter submits the form, as in the name field.
                if (event.key === 'Enter') {
                  // Stops the browser's own submit on Enter, which would otherwise reach the
                  // form's onSubmit in addition to the direct call below.
                  event.preventDefault();
                  void submit();
                }
              }}
            />
            <button type="button" className="btn btn--secondary btn--sm" disabled={saving || !newFolder.trim()} onClick={add}>
              Add
            </button>
          </div>
        </div>
        <div className="qv-dialog__actions">
          <button type="button" className="btn btn--secondary" disabled={saving} onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="btn btn--primary" disabled={saving}>
            {saving ? 'Saving...' : 'Save'}
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}
