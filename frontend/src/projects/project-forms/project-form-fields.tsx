/*
 * Renders controlled inputs over a record the opener holds and answers each change with a new
 * record through setForm. Text being typed for an artist or tag stays local until it is added, so
 * submitting the form leaves out an entry that was never confirmed. Artist suggestions follow a
 * delayed copy of that text, while tag suggestions follow it directly. Both modals render the
 * fields only when the record has metadata, and show the error panel otherwise.
 */
import { useEffect, useId, useState } from 'react';
import { X } from 'lucide-react';
import { DraggableTagList } from './draggable-tag-list';
import { addUnique, artistSuggestions, asTextList, KEY_MODES, KEY_ROOTS, nextBpm, tagSuggestions, withKeyPart, type ProjectFormRecord } from './project-form-rules';

// The fields both project forms share: name, date, BPM, key, artists, tags and
// description. The opener owns the form record; the fields only change it.

export interface ProjectFormFieldsProps {
  form: ProjectFormRecord;
  /**
   * Receives a complete replacement record, not a set of changes.
   */
  setForm: (form: ProjectFormRecord) => void;
  /**
   * Null means no error; a text marks the input invalid and is announced as an alert.
   */
  nameError: string | null;
  clearNameError: () => void;
  allTags: readonly string[];
  allArtists: readonly string[];
  disabled?: boolean;
}

/**
 * form.metadata must exist, because it is read without a check; the callers test for it before
 * rendering this.
 */
export function ProjectFormFields({ form, setForm, nameError, clearNameError, allTags, allArtists, disabled }: ProjectFormFieldsProps) {
  // Prefix for the element ids that tie labels and the error text to their inputs, so two mounted
  // forms do not share ids.
  const id = useId();
  const [artistInput, setArtistInput] = useState('');
  // Lags behind artistInput and drives the artist suggestions and the no-match hint.
  const [artistQuery, setArtistQuery] = useState('');
  const [tagInput, setTagInput] = useState('');
  const metadata = form.metadata;
  // Both stored lists pass through asTextList before the code below maps or filters them.
  const artists = asTextList(metadata.artists);
  // Removal filters by text, so equal tags would disappear together, whichever chip was clicked.
  const tags = asTextList(form.tags);

  // Each keystroke cancels the pending timer. Typing "Ann" with keys at 0, 100 and 200 ms updates
  // the query once, at 350 ms. The cleanup also stops the timer when the form unmounts.
  useEffect(() => {
    const timer = setTimeout(() => setArtistQuery(artistInput), 150);
    return () => clearTimeout(timer);
  }, [artistInput]);

  // Merges into the metadata of the current render. Two calls in one handler would both start from
  // that same record and the second would drop the first one's change, so related changes belong
  // in a single call.
  const setMeta = (changes: Partial<ProjectFormRecord['metadata']>) => setForm({ ...form, metadata: { ...metadata, ...changes } });
  const addArtist = (name: string) => {
    setMeta({ artists: addUnique(artists, name) });
    // Clearing the query as well as the input matters: otherwise the old query would survive for
    // up to 150 ms, and a letter typed in that time would bring back its suggestions.
    setArtistInput('');
    setArtistQuery('');
  };
  // Shared by Enter, the Add button and the suggestion chips. The tag and the rest of the record
  // go out in one setForm call, and the input is emptied whether or not the list grew.
  const addTag = (tag: string) => {
    setForm({ ...form, tags: addUnique(tags, tag) });
    setTagInput('');
  };
  // Receives the artists already chosen along with the full list, and is computed anew on each
  // render, so it follows additions and removals without state of its own.
  const suggestions = artistSuggestions(allArtists, artists, artistQuery);
  const tagIdeas = tagSuggestions(allTags, tags, tagInput);
  // Only a display default: a project without a key shows C Major, but nothing is stored until a
  // select changes, and that change is built from metadata.key rather than from this value.
  const key = metadata.key ?? { root: 'C', mode: 'Major' };

  // The artist suggestion area needs both live text and a non-blank query. Nothing appears during
  // the first 150 ms of typing, and emptying the input hides it at once, before the query catches
  // up.
  return (
    <div className="project-form__fields">
      <label className="field" htmlFor={`${id}-name`}>
        <span className="field__label">Name</span>
        <input
          id={`${id}-name`}
          className={`input${nameError ? ' is-invalid' : ''}`}
          placeholder="Enter project name..."
          value={form.name}
          disabled={disabled}
          data-autofocus
          aria-invalid={nameError ? true : undefined}
          aria-describedby={nameError ? `${id}-name-error` : undefined}
          onChange={(event) => {
            // The message refers to the name as it was submitted, so the first edit removes it;
            // the name is checked again on the next submit.
            clearNameError();
            setForm({ ...form, name: event.target.value });
          }}
        />
        {nameError ? (
          <span id={`${id}-name-error`} className="field__error" role="alert">
            {nameError}
          </span>
        ) : null}
      </label>
      <div className="project-form__row">
        <label className="field" htmlFor={`${id}-date`}>
          <span className="field__label">Date</span>
          <input id={`${id}-date`} type="date" className="input" value={metadata.date ?? ''} disabled={disabled} onChange={(event) => setMeta({ date: event.target.value })} />
        </label>
        <label className="field" htmlFor={`${id}-bpm`}>
          <span className="field__label">BPM</span>
          <input
            id={`${id}-bpm`}
            className="input input--numeric"
            inputMode="numeric"
            placeholder="BPM (1-400)"
            title="Enter a BPM value between 1 and 400"
            value={metadata.bpm ?? ''}
            disabled={disabled}
            onChange={(event) => setMeta({ bpm: nextBpm(event.target.value, metadata.bpm ?? '') })}
          />
        </label>
        <label className="field" htmlFor={`${id}-root`}>
          <span className="field__label">Key</span>
          <select id={`${id}-root`} className="input" aria-label="Key root" value={key.root || 'C'} disabled={disabled} onChange={(event) => setMeta({ key: withKeyPart(metadata.key, 'root', event.target.value) })}>
            {KEY_ROOTS.map((root) => (
              <option key={root} value={root}>
                {root}
              </option>
            ))}
          </select>
        </label>
        <label className="field" htmlFor={`${id}-mode`}>
          <span className="field__label">Mode</span>
          <select id={`${id}-mode`} className="input" aria-label="Key mode" value={key.mode || 'Major'} disabled={disabled} onChange={(event) => setMeta({ key: withKeyPart(metadata.key, 'mode', event.target.value) })}>
            {KEY_MODES.map((mode) => (
              <option key={mode} value={mode}>
                {mode}
              </option>
            ))}
          </select>
        </label>
      </div>
      <div className="field">
        <span className="field__label">Artists</span>
        {artists.length > 0 ? (
          <ul className="tag-chips" aria-label="Artists">
            {artists.map((artist) => (
              <li key={artist} className="tag-chip">
                <span>{artist}</span>
                <button type="button" className="tag-chip__remove" aria-label={`Remove artist ${artist}`} disabled={disabled} onClick={() => setMeta({ artists: artists.filter((a) => a !== artist) })}>
                  <X aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        ) : null}
        <div className="project-form__add">
          <input
            className="input"
            aria-label="Add artist"
            placeholder="Add artist"
            value={artistInput}
            disabled={disabled}
            onChange={(event) => setArtistInput(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                // Enter in a text input would submit the surrounding form and save the project. It
                // is stopped even for blank text, which is then simply not added.
                event.preventDefault();
                if (artistInput.trim()) addArtist(artistInput);
              }
            }}
          />
          <button type="button" className="btn btn--secondary btn--sm" disabled={disabled} onClick={() => addArtist(artistInput)}>
            Add
          </button>
        </div>
        {artistInput && artistQuery.trim() ? (
          suggestions.length > 0 ? (
            <div className="project-form__suggestions">
              <span className="form-hint">Suggestions:</span>
              {suggestions.map((name) => (
                <button key={name} type="button" className="suggestion-chip" onClick={() => addArtist(name)}>
                  {name}
                </button>
              ))}
            </div>
          ) : (
            <p className="form-hint">{`No matching artists found. Press Enter or click Add to create "${artistQuery.trim()}".`}</p>
          )
        ) : null}
      </div>
      <div className="field">
        <span className="field__label">Tags</span>
        <DraggableTagList tags={tags} onTagsReorder={(next) => setForm({ ...form, tags: next })} onRemoveTag={(tag) => setForm({ ...form, tags: tags.filter((t) => t !== tag) })} />
        <div className="project-form__add">
          <input
            className="input"
            aria-label="Add tag"
            placeholder="Add tag"
            value={tagInput}
            disabled={disabled}
            onChange={(event) => setTagInput(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                // Same guard as for artists: Enter confirms the tag instead of submitting the
                // project, and text made only of spaces is ignored.
                event.preventDefault();
                if (tagInput.trim()) addTag(tagInput);
              }
            }}
          />
          <button type="button" className="btn btn--secondary btn--sm" disabled={disabled} onClick={() => addTag(tagInput)}>
            Add
          </button>
        </div>
        {tagIdeas.length > 0 ? (
          <div className="project-form__suggestions">
            {tagIdeas.map((tag) => (
              <button key={tag} type="button" className="suggestion-chip" onClick={() => addTag(tag)}>
                {tag}
              </button>
            ))}
          </div>
        ) : null}
      </div>
      <label className="field" htmlFor={`${id}-description`}>
        <span className="field__label">Description</span>
        <textarea id={`${id}-description`} className="input qv-textarea" rows={3} placeholder="Enter project description..." value={form.description ?? ''} disabled={disabled} onChange={(event) => setForm({ ...form, description: event.target.value })} />
      </label>
    </div>
  );
}

/**
 * Stands in for the whole form in both modals when the record or its metadata is missing, since
 * the fields could not render without them. It repairs nothing; its button only calls the modal's
 * close function.
 */
export function FormDataError({ onClose }: { onClose: () => void }) {
  return (
    <div className="project-form__broken" role="alert">
      <h3>Error</h3>
      <p>Project data is not properly initialized. Please try again.</p>
      <button type="button" className="btn btn--secondary" onClick={onClose}>
        Close
      </button>
    </div>
  );
}
