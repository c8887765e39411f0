/*
 * Checks the preference service and the line component together, against the page storage of the
 * test environment. The cases cover damaged storage, field order, which lines are rendered and how
 * date-only values are read in a western time zone.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { ProjectMetadataLines } from './metadata-preference-lines';
import { DEFAULT_PREFERENCES, metadataPreferencesService as service } from './metadata-preferences';

// Storage is shared between tests, so a record left by one would change the preferences the next
// one reads.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

describe('metadata display preferences', () => {
  it('fall back to the defaults for a damaged record, and a toggle writes a valid one', async () => {
    localStorage.setItem('velmorant_metadata_preferences', '{nope');
    expect(await service.getPreferences()).toEqual(DEFAULT_PREFERENCES);
    expect(await service.toggleField('bpm')).toEqual({ ...DEFAULT_PREFERENCES, bpm: true });
    expect(JSON.parse(localStorage.getItem('velmorant_metadata_preferences')!)).toMatchObject({ bpm: true, description: true });
  });

  it('put the sort field first even when switched off; sorting by name adds no line', () => {
    const prefs = { ...DEFAULT_PREFERENCES, artist: true };
    expect(service.getVisibleFields(prefs, 'bpm')).toEqual(['bpm', 'artist', 'description']);
    expect(service.getVisibleFields(prefs, 'name')).toEqual(['artist', 'description']);
    // A key outside the known fields is still listed when it is switched on; it is the rendering
    // that drops it.
    expect(service.getVisibleFields({ ...prefs, unknown: true }, 'name')).toContain('unknown');
  });

  it('render only lines with values', () => {
    const { container, rerender } = render(<ProjectMetadataLines project={{ description: '  ' }} preferences={DEFAULT_PREFERENCES} sortBy="name" />);
    expect(container.innerHTML).toBe('');
    // The label is "tempo", not "BPM", so the unit stays in the value. The bpm preference is off
    // here, and the line appears because of the sort.
    rerender(<ProjectMetadataLines project={{ metadata: { bpm: 120 }, description: 'Late take' }} preferences={DEFAULT_PREFERENCES} sortBy="bpm" sortLabel="tempo" sortValue="120 BPM" />);
    expect(container.textContent).toBe('Tempo: 120 BPMLate take');
    rerender(<ProjectMetadataLines project={{ metadata: { bpm: 128 } }} preferences={{ ...DEFAULT_PREFERENCES, bpm: true, description: false }} sortBy="name" />);
    expect(container.textContent).toBe('BPM: 128');
    // Both lines vanish: the unknown field formats to an empty text, and "No BPM" is a placeholder
    // even when it comes in as the sort value.
    rerender(<ProjectMetadataLines project={{ metadata: {} }} preferences={{ ...DEFAULT_PREFERENCES, unknown: true }} sortBy="bpm" sortLabel="BPM" sortValue="No BPM" />);
    expect(container.innerHTML).toBe('');
  });
  it('dates a project by its own date, else by when it was created, a date-only value as that day here', () => {
    // West of Greenwich, where reading "2024-03-05" as midnight UTC shows the day before.
    const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
    const zone = env.TZ;
    env.TZ = 'America/Los_Angeles';
    // Registered before the assertions, so it also runs when one of them fails.
    onTestFinished(() => {
      env.TZ = zone;
    });
    // Built from local parts, where month 2 is March, so the expected text is the local day
    // whatever the locale's format.
    const day = new Intl.DateTimeFormat(undefined).format(new Date(2024, 2, 5));
    expect(service.formatMetadataValue({ metadata: { date: '2024-03-05' } }, 'date')).toBe(day);
    expect(service.formatMetadataValue({ created_at: '2024-03-05', metadata: { date: '' } }, 'date')).toBe(day);
    expect(service.formatMetadataValue({ metadata: { date: '' } }, 'date')).toBe('No Date');
  });
});
