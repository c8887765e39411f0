/*
 * Edits a project record held by the opener and talks to the backend along two separate paths.
 * Picking an image checks, reads and posts it at once, then puts the new cover name in the record;
 * submitting checks the name and awaits onSave, closing the dialog only on success. An effect
 * derives the picture from the record: a fresh upload first, then a fetched link for cloud-only
 * projects, otherwise the backend's cover address. Hiding the dialog only renders nothing, so
 * leftover upload and error state is reset when show turns false.
 */
import { useEffect, useRef, useState } from 'react';
import { ImageIcon, Trash2, Upload } from 'lucide-react';
import toast from 'react-hot-toast';
import { apiClient } from '../../api/api-client';
import { getApiBaseUrl } from '../../api/app-config';
import { API_ENDPOINTS } from '../../api/endpoints';
import { ModalDialog } from '../../widgets/modal-dialog';
import { FormDataError, ProjectFormFields } from './project-form-fields';
import { COVER_TYPES, coverFileError, editUpdateFromForm, projectNameError, type ProjectFormRecord } from './project-form-rules';

// "Edit Project": the shared fields plus the cover art. The save sends only the
// fields this form edits; the backend merges them into the stored record.

export interface EditProjectModalProps {
  show: boolean;
  setShow: (show: boolean) => void;
  /**
   * Null, or a record without metadata, shows the error panel in place of the form.
   */
  editProjectData: ProjectFormRecord | null;
  setEditProjectData: (form: ProjectFormRecord) => void;
  /**
   * Must reject when the save fails: a resolved promise closes the dialog, whatever its value.
   */
  onSave: (update: ReturnType<typeof editUpdateFromForm>) => Promise<unknown>;
  allTags: readonly string[];
  allArtists: readonly string[];
}

/**
 * Wraps FileReader's events in a promise. The result is a string such as
 * "data:image/png;base64,...", usable both as the upload body and as an img source.
 */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(file);
  });
}

export function EditProjectModal({ show, setShow, editProjectData: form, setEditProjectData, onSave, allTags, allArtists }: EditProjectModalProps) {
  const [nameError, setNameError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [preview, setPreview] = useState<string | null>(null);
  // Data URL of an image uploaded while the dialog is open; it takes precedence over the server's
  // copy in the preview effect.
  const [uploadedPreview, setUploadedPreview] = useState<string | null>(null);
  // A ref changes immediately, whereas saving changes only with the next render, so a second
  // submit in between is still turned away. saving exists for the disabled controls.
  const inFlight = useRef(false);
  const cover = form?.metadata?.cover_art ?? '';
  // Either marker alone is enough to take the cloud route for the preview.
  const cloudOnly = form?.cloud_only === true || form?.sync_status === 'cloud_only';

  // form is a dependency, so each edit to the record runs this again. The cleanup marks the
  // earlier run as cancelled, which keeps a late reply for an older record from replacing the
  // current picture.
  useEffect(() => {
    let cancelled = false;
    if (!show || !form || !cover) {
      setPreview(null);
      return;
    }
    if (uploadedPreview) {
      setPreview(uploadedPreview);
      return;
    }
    if (cloudOnly) {
      apiClient
        .get(API_ENDPOINTS.cloud.cloudOnlyCoverArtUrl(form.name))
        .then((reply: { url?: string } | null) => {
          // A reply without a url falls back to the empty placeholder.
          if (!cancelled) setPreview(reply?.url ?? null);
        })
        .catch((error: unknown) => {
          console.warn('[EditProjectModal] Failed to get presigned cover art URL:', error);
          if (!cancelled) setPreview(null);
        });
    } else {
      // The cover name in the query makes the address differ when the name does: going from
      // cover.png to cover.webp cannot reuse the browser's cached picture.
      setPreview(`${getApiBaseUrl()}${API_ENDPOINTS.projects.coverArt(form.name)}?v=${encodeURIComponent(cover)}`);
    }
    return () => {
      cancelled = true;
    };
  }, [show, form, cover, cloudOnly, uploadedPreview]);

  useEffect(() => {
    // Without this reset, reopening the dialog for another project with a cover would show the
    // last uploaded image.
    if (!show) {
      setUploadedPreview(null);
      setNameError(null);
    }
  }, [show]);

  // Has to stay below the hooks, since React needs the same hooks to run in the same order on each
  // render.
  if (!show) return null;
  const close = () => setShow(false);

  // Failures end in a toast and leave the record as it was. The image is posted straight away, not
  // on save, so Cancel does not take it back.
  const upload = async (file: File) => {
    if (!form) return;
    const refused = coverFileError(file);
    if (refused) {
      toast.error(refused);
      return;
    }
    setUploading(true);
    try {
      let dataUrl: string;
      try {
        dataUrl = await readAsDataUrl(file);
      } catch {
        toast.error('Failed to process image');
        return;
      }
      // Only the part after the last dot counts: for "art.final.png" dot is 9, extension becomes
      // ".png" and cover_art "cover.png".
      const dot = file.name.lastIndexOf('.');
      const extension = `.${dot >= 0 ? file.name.slice(dot + 1) : ''}`;
      try {
        await apiClient.post(API_ENDPOINTS.projects.uploadCoverArt(form.name), { image_data: dataUrl, file_extension: extension });
        // Showing the data URL already in memory spares a round trip for the picture just sent.
        // This and the record change run only after the post has resolved.
        setUploadedPreview(dataUrl);
        setEditProjectData({ ...form, metadata: { ...form.metadata, cover_art: `cover${extension}` } });
        toast.success('Cover art uploaded successfully');
      } catch (error) {
        console.error('Failed to upload cover art:', error);
        toast.error('Failed to upload cover art');
      }
    } finally {
      // Also runs for the early return after a failed read, so the upload button comes back in
      // each case.
      setUploading(false);
    }
  };

  const save = async () => {
    if (inFlight.current || !form) return;
    const error = projectNameError(form.name);
    if (error) {
      setNameError(error);
      toast.error(error);
      return;
    }
    setNameError(null);
    inFlight.current = true;
    setSaving(true);
    try {
      // The dialog stays open with the edits intact if this rejects, because close is reached only
      // after it resolves.
      await onSave(editUpdateFromForm(form));
      close();
    } catch (failure) {
      console.error('Failed to update project:', failure);
      // Anything can be thrown, so each step is optional. The backend's detail wins, read from the
      // error itself or from the one it wraps, then the error's message, then a fixed text. A
      // detail of "Project already exists" is thus shown instead of a general "Request failed".
      const f = failure as { response?: { data?: { detail?: unknown } }; originalError?: { response?: { data?: { detail?: unknown } } }; message?: unknown } | null;
      const detail = f?.response?.data?.detail ?? f?.originalError?.response?.data?.detail;
      const message = typeof detail === 'string' && detail ? detail : typeof f?.message === 'string' && f.message ? f.message : 'Failed to update project';
      toast.error(message);
      // A message mentioning a name or "exists", in upper or lower case, is also put beside the
      // name field; "Project already exists" matches, "Network Error" does not.
      if (/name|exists/i.test(message)) setNameError(message);
    } finally {
      inFlight.current = false;
      setSaving(false);
    }
  };

  // While a save runs the dialog gets no onClose and Cancel is disabled, so neither can dismiss
  // the form before the outcome is known.
  return (
    <ModalDialog className="qv-dialog project-form project-form--edit" label="Edit Project" onClose={saving ? undefined : close}>
      {!form || !form.metadata ? (
        <FormDataError onClose={close} />
      ) : (
        <form
          onSubmit={(event) => {
            event.preventDefault();
            void save();
          }}
        >
          <h2 className="qv-dialog__title">Edit Project</h2>
          <div className="project-form__edit-grid">
            <ProjectFormFields form={form} setForm={setEditProjectData} nameError={nameError} clearNameError={() => setNameError(null)} allTags={allTags} allArtists={allArtists} disabled={saving} />
            <div className="field project-form__cover">
              <span className="field__label">Cover Art:</span>
              {preview ? (
                <div className="cover-preview">
                  <img src={preview} alt="Cover art preview" onError={() => setPreview(null)} />
                  <button
                    type="button"
                    className="btn btn--quiet btn--icon btn--sm cover-preview__remove"
                    title="Remove cover art"
                    aria-label="Remove cover art"
                    onClick={() => {
                      // Sends no request: the removal exists only in the form record, where the
                      // empty cover_art makes the preview effect settle on no picture.
                      setUploadedPreview(null);
                      setPreview(null);
                      setEditProjectData({ ...form, metadata: { ...form.metadata, cover_art: '' } });
                    }}
                  >
                    <Trash2 aria-hidden="true" />
                  </button>
                </div>
              ) : (
                <div className="cover-preview cover-preview--empty" aria-hidden="true">
                  <ImageIcon />
                </div>
              )}
              <label className={`btn btn--secondary btn--sm cover-upload${uploading ? ' is-disabled' : ''}`}>
                <Upload aria-hidden="true" />
                {uploading ? 'Uploading...' : 'Upload Image'}
                <input
                  type="file"
                  accept={COVER_TYPES.join(',')}
                  className="visually-hidden"
                  disabled={uploading}
                  aria-label="Upload Image"
                  onChange={(event) => {
                    const file = event.target.files?.[0];
                    // Clearing the input lets the same file be picked again, which would otherwise
                    // fire no change event. The file has to be taken out first, as clearing
                    // empties the list.
                    event.target.value = '';
                    if (file) void upload(file);
                  }}
                />
              </label>
              <p className="form-hint">Supported formats: JPEG, PNG, WebP, GIF (max 5MB)</p>
            </div>
          </div>
          <div className="qv-dialog__actions">
            <button type="button" className="btn btn--secondary" disabled={saving} onClick={close}>
              Cancel
            </button>
            <button type="submit" className="btn btn--primary" disabled={saving}>
              {saving ? 'Saving…' : 'Save Changes'}
            </button>
          </div>
        </form>
      )}
    </ModalDialog>
  );
}
