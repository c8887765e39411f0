/*
 * Keeps a map from tag to colour in store state, treating the backend's answer as final and the
 * page-storage copy as a stopgap. A load puts the stored copy into state first, then replaces it
 * with what the backend returns. A set or a delete runs the other way: the backend must accept it
 * before state and then the copy change, so a refused edit leaves both as they were. The slice
 * reaches the backend through a small service object that turns refusals into thrown errors.
 */
import { persistentUIService } from '../services/ui-state-service';
import type { VaultRecord } from '../services/vault-service';
import type { SliceCreator } from './store-types';

// Colours of project tags: kept by the local backend, with a copy in page
// storage shown while the backend answers.

export const TAG_COLORS_KEY = 'tagColors';
export type TagColorMap = Record<string, string>;

export interface TagSlice {
  tagColors: TagColorMap;
  tagColorsLoading: boolean;
  loadTagColors(): Promise<TagColorMap>;
  setTagColor(tag: string, color: string): Promise<true>;
  deleteTagColor(tag: string): Promise<true>;
  clearTagColorsCache(): void;
}

/** The tag operations over the persistent UI service; `getTagColors` reports a failed read as null. */
export const tagService = {
  async getTagColors(): Promise<TagColorMap | null> {
    const colors = await persistentUIService.readTagColors();
    if (colors === null) {
      console.warn('📊 TAG SERVICE: Failed to fetch tag colors (expected if no colors set yet):', 'the backend did not answer');
      return null;
    }
    console.log('📊 TAG SERVICE: Loaded colors from persistent storage:', Object.keys(colors).length);
    return colors;
  },
  async setTagColor(tag: string, color: string): Promise<{ success: true }> {
    try {
      // A refusal arrives as a falsy result, not an exception; throwing here gives callers a
      // single failure path to handle.
      if (!(await persistentUIService.setTagColor(tag, color))) throw new Error('Failed to set tag color in persistent storage');
      return { success: true };
    } catch (error) {
      console.error('Failed to set tag color:', error);
      throw error;
    }
  },
  async deleteTagColor(tag: string): Promise<{ success: true }> {
    try {
      if (!(await persistentUIService.removeTagColor(tag))) throw new Error('Failed to remove tag color from persistent storage');
      return { success: true };
    } catch (error) {
      console.error('Failed to delete tag color:', error);
      throw error;
    }
  },
};

/**
 * Storage can throw when it is full or blocked. Edits call this after the backend has accepted
 * them, so letting the error out would reject an edit that was in fact saved.
 */
function writeCopy(colors: TagColorMap): void {
  try {
    localStorage.setItem(TAG_COLORS_KEY, JSON.stringify(colors));
  } catch {
    // the copy is a convenience
  }
}

/** What the slice reads of its neighbours. */
export interface TagSliceNeeds {
  activeVault: VaultRecord | null;
}

export const createTagSlice: SliceCreator<TagSlice, TagSliceNeeds> = (set, get) => ({
  tagColors: {},
  tagColorsLoading: false,

  async loadTagColors() {
    // A call made during a running load does not wait for it: it gets the map as it stands, which
    // may still be empty.
    if (!get().activeVault || get().tagColorsLoading) return get().tagColors;
    set({ tagColorsLoading: true }, false, 'tags/load');
    try {
      const stored = localStorage.getItem(TAG_COLORS_KEY);
      if (stored !== null) {
        // The inner try keeps an unparsable copy from ending the load; the outer catch would skip
        // the backend request.
        try {
          set({ tagColors: JSON.parse(stored) as TagColorMap }, false, 'tags/load');
        } catch (error) {
          console.error('Failed to parse cached tag colors:', error);
        }
      }
      const colors = await tagService.getTagColors();
      // A failed read keeps the stored copy: an empty map here would erase every colour the user chose.
      if (colors === null) {
        set({ tagColorsLoading: false }, false, 'tags/load');
        return get().tagColors;
      }
      // The answer replaces the map and is not merged: a copy of {a: 'red', b: 'blue'} and an
      // answer of {a: 'green'} leave {a: 'green'}.
      set({ tagColors: colors, tagColorsLoading: false }, false, 'tags/load');
      writeCopy(colors);
      return colors;
    } catch (error) {
      console.error('Failed to load tag colors:', error);
      set({ tagColorsLoading: false }, false, 'tags/load');
      return get().tagColors;
    }
  },

  async setTagColor(tag, color) {
    try {
      await tagService.setTagColor(tag, color);
    } catch (error) {
      console.error('Failed to set tag color:', error);
      throw error;
    }
    // State is read after the await, so changes made while the request ran are kept.
    const colors = { ...get().tagColors, [tag]: color };
    set({ tagColors: colors }, false, 'tags/set');
    writeCopy(colors);
    return true;
  },

  async deleteTagColor(tag) {
    try {
      await tagService.deleteTagColor(tag);
    } catch (error) {
      console.error('Failed to delete tag color:', error);
      throw error;
    }
    const colors = { ...get().tagColors };
    // Deletes from the fresh spread, never from the map in state; an unknown tag is a no-op.
    delete colors[tag];
    set({ tagColors: colors }, false, 'tags/delete');
    writeCopy(colors);
    return true;
  },

  clearTagColorsCache() {
    try {
      localStorage.removeItem(TAG_COLORS_KEY);
    } catch {
      // nothing to remove
    }
    // The backend is not called, so a later load can bring the colours back.
    set({ tagColors: {} }, false, 'tags/clear');
  },
});
