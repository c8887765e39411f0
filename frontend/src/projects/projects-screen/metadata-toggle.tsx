/*
 * Shows a dropdown of switches for the metadata fields and saves each change through the
 * preferences service. The service holds the stored choice: the component loads it on mount, and
 * every toggle replaces the local copy with what the service returns. The parent is then given the
 * same object, so the cards and the switches can agree.
 */
import { useEffect, useRef, useState } from 'react';
import { Calendar, Check, FileText, Lightbulb, Music, Music2, SlidersHorizontal, User } from 'lucide-react';
import { GlyphText } from '../../widgets/glyph-text';
import { DEFAULT_PREFERENCES, metadataPreferencesService, type MetadataPreferences } from '../../services/metadata-preferences';

// The toolbar dropdown that chooses which metadata lines the cards show.

const FIELDS = [
  { field: 'bpm', label: 'BPM', Glyph: Music2 },
  { field: 'artist', label: 'Artist', Glyph: User },
  { field: 'key', label: 'Key', Glyph: Music },
  { field: 'date', label: 'Date', Glyph: Calendar },
  { field: 'description', label: 'Description', Glyph: FileText },
] as const;

/**
 * The callback runs only after a successful toggle, not after the first load, so a parent that
 * needs the starting preferences must get them itself.
 */
export function MetadataToggle({ onPreferencesChange }: { onPreferencesChange?: (preferences: MetadataPreferences) => void }) {
  const [open, setOpen] = useState(false);
  // The defaults fill the badge and the switches until the stored preferences arrive. Copying them
  // keeps the state from sharing the imported object.
  const [preferences, setPreferences] = useState<MetadataPreferences>({ ...DEFAULT_PREFERENCES });
  const rootRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // The second argument to then handles a failed load: the error is logged and the defaults stay
    // in use, so the dropdown still works.
    metadataPreferencesService.getPreferences().then(setPreferences, (error) => {
      console.error('Failed to load metadata preferences:', error);
      setPreferences({ ...DEFAULT_PREFERENCES });
    });
  }, []);
  // Listens on the whole document for as long as the component is mounted, whether the panel is
  // open or not; closing a closed panel changes nothing.
  useEffect(() => {
    const onDown = (event: MouseEvent) => {
      // The ref covers the button as well as the panel. Without that, pressing the button while
      // open would close the panel on mousedown and the click after it would open it again.
      if (rootRef.current && !rootRef.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    // Removal needs the very same function that was added, which is why the handler is a named
    // constant inside the effect.
    return () => document.removeEventListener('mousedown', onDown);
  }, []);

  // Counts only the fields listed here, so any other preference the service returns does not
  // affect the badge.
  const count = FIELDS.filter(({ field }) => preferences[field]).length;
  const toggle = async (field: string) => {
    try {
      // The switch moves only once the service has answered. If it fails, the state stays as it
      // was and the parent is not told.
      const next = await metadataPreferencesService.toggleField(field);
      setPreferences(next);
      onPreferencesChange?.(next);
    } catch (error) {
      console.error('Failed to toggle metadata field', field, error);
    }
  };

  return (
    <div className="toolbar-dropdown" ref={rootRef}>
      <button type="button" className={`btn btn--quiet btn--sm${open ? ' is-open' : ''}`} title="Customize metadata visibility" aria-expanded={open} onClick={() => setOpen((value) => !value)}>
        <SlidersHorizontal aria-hidden="true" />
        Metadata
        {count > 0 ? <span className="count-badge">{count}</span> : null}
      </button>
      {open ? (
        <div className="toolbar-dropdown__panel" role="dialog" aria-label="Metadata Visibility">
          <h3 className="toolbar-dropdown__title">Metadata Visibility</h3>
          <p className="toolbar-dropdown__hint">Choose which metadata fields to display on project cards</p>
          {FIELDS.map(({ field, label, Glyph }) => (
            <button key={field} type="button" role="switch" aria-checked={Boolean(preferences[field])} className="toolbar-dropdown__row" onClick={() => void toggle(field)}>
              <Glyph aria-hidden="true" className="glyph-text__icon" />
              <span className="toolbar-dropdown__label">{label}</span>
              <span className={`switch${preferences[field] ? ' is-on' : ''}`}>{preferences[field] ? <Check aria-hidden="true" /> : null}</span>
            </button>
          ))}
          <p className="toolbar-dropdown__foot">
            <GlyphText emoji="💡" icon={Lightbulb}>Sorted fields are always shown at the top</GlyphText>
          </p>
        </div>
      ) : null}
    </div>
  );
}
