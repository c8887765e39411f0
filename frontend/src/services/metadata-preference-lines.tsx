/*
 * Turns a project and its preferences into labelled lines, taking the fields, labels and texts
 * from the metadata service. For the sort field, the caller's label and value win if a value is
 * given. Lines without a real value are dropped, and nothing is rendered when none remain.
 */
import { metadataPreferencesService, type MetadataPreferences } from './metadata-preferences';

// The card's metadata block: the chosen lines, the sort field first.

const EMPTY_VALUES = new Set(['', 'No BPM', 'No Artist', 'No Key', 'No Date']);

const TWO_LINES = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;

/**
 * Raises the first letter of each word and leaves the rest, so "tempo" becomes "Tempo" and "BPM"
 * stays.
 */
const capitalise = (text: string) => text.replace(/\b\w/g, (letter) => letter.toUpperCase());

export function ProjectMetadataLines({
  project,
  preferences,
  sortBy,
  sortLabel,
  sortValue,
  className,
}: {
  project: Parameters<typeof metadataPreferencesService.formatMetadataValue>[0];
  preferences: MetadataPreferences;
  sortBy: string;
  sortLabel?: string;
  sortValue?: string;
  className?: string;
}) {
  const lines = metadataPreferencesService
    .getVisibleFields(preferences, sortBy)
    .map((field) => {
      const fromSort = field === sortBy && Boolean(sortValue);
      const shown = fromSort ? String(sortValue) : metadataPreferencesService.formatMetadataValue(project, field);
      const label = fromSort ? String(sortLabel ?? '') : metadataPreferencesService.getFieldLabel(field);
      // Where the label already says "BPM" the line reads "BPM: 128", not "BPM: 128 BPM".
      const value = field === 'bpm' && label.toUpperCase() === 'BPM' ? shown.replace(/ BPM$/, '') : shown;
      // The unstripped text is kept for the filter below: "No BPM" under the label "BPM" is cut to
      // "No", which EMPTY_VALUES would not catch.
      return { field, value, label, shown };
    })
    .filter((line) => !EMPTY_VALUES.has(line.shown));
  if (lines.length === 0) return null;
  return (
    <div className={className}>
      {lines.map((line, index) =>
        line.field === 'description' ? (
          <p key={line.field} className="project-metadata-description" style={TWO_LINES}>
            {line.value}
          </p>
        ) : (
          <div key={line.field} className="project-metadata-line">
            {index === 0 && line.field === sortBy ? <strong>{capitalise(line.label)}:</strong> : <span>{capitalise(line.label)}:</span>} {line.value}
          </div>
        ),
      )}
    </div>
  );
}
