/*
 * Holds the interface state that components read (open modals, context menus, view, search, tag
 * filters, sort order and selections) together with the actions that change it. Actions hand set
 * only the fields they change, so the rest of the store keeps its values. Where a new value
 * depends on the old one, the action first reads the current state with get. The small factory
 * functions supply closed menus and default modals both at creation and on reset, so the two
 * cannot drift apart.
 */
import type { SliceCreator } from './store-types';

// Screen state that several components share.

export interface UiSlice {
  /**
   * An entry is closed when falsy (false or null) and open when it holds true or a payload, so
   * readers should test truthiness and not compare with true.
   */
  modals: Record<string, unknown>;
  contextMenu: { visible: boolean; x: number; y: number; project: unknown };
  templateContextMenu: { visible: boolean; x: number; y: number; template: unknown };
  currentView: string;
  sidebarExpanded: boolean;
  /**
   * Starts at 1 and only grows, one step per refresh; resetUiState leaves it alone, so a number is
   * not used twice within a session.
   */
  coverArtCacheVersion: number;
  searchTerm: string;
  activeTags: string[];
  excludedTags: string[];
  sortBy: string;
  sortOrder: 'asc' | 'desc';
  selectedProject: unknown;
  selectedTemplate: unknown;
  showModal(key: string, value?: unknown): void;
  hideModal(key: string): void;
  showContextMenu(x: number, y: number, project: unknown): void;
  hideContextMenu(): void;
  showTemplateContextMenu(x: number, y: number, template: unknown): void;
  hideTemplateContextMenu(): void;
  setCurrentView(view: string): void;
  toggleSidebar(): void;
  setSearchTerm(text: string): void;
  toggleTag(tag: string): void;
  clearTagFilters(): void;
  setSortBy(key: string): void;
  toggleSortOrder(): void;
  setSelectedProject(project: unknown): void;
  setSelectedTemplate(template: unknown): void;
  refreshCoverArtCache(): void;
  resetUiState(): void;
}

/**
 * A function rather than a shared constant, so each use gets a fresh object.
 */
const defaultModals = () => ({ newProject: false, newTemplate: false, editProject: null, editTemplate: null, vaultManager: false, settings: false });
const closedMenu = () => ({ visible: false, x: 0, y: 0, project: null });
const closedTemplateMenu = () => ({ visible: false, x: 0, y: 0, template: null });

export const createUiSlice: SliceCreator<UiSlice> = (set, get) => ({
  modals: defaultModals(),
  contextMenu: closedMenu(),
  templateContextMenu: closedTemplateMenu(),
  currentView: 'projects',
  sidebarExpanded: true,
  coverArtCacheVersion: 1,
  searchTerm: '',
  activeTags: [],
  excludedTags: [],
  sortBy: 'name',
  sortOrder: 'asc',
  selectedProject: null,
  selectedTemplate: null,

  // Without a value, or with null, the entry becomes true; another value is stored as it is and
  // doubles as the modal's data. Passing false therefore leaves the modal closed.
  showModal: (key, value = null) => set({ modals: { ...get().modals, [key]: value === null ? true : value } }, false, 'ui/showModal'),
  // Writes false even for entries that began as null, such as editProject; both count as closed.
  hideModal: (key) => set({ modals: { ...get().modals, [key]: false } }, false, 'ui/hideModal'),
  showContextMenu: (x, y, project) => set({ contextMenu: { visible: true, x, y, project } }, false, 'ui/showContextMenu'),
  // Going back to the closed menu also drops the project, so the hidden menu keeps no reference to
  // it.
  hideContextMenu: () => set({ contextMenu: closedMenu() }, false, 'ui/hideContextMenu'),
  showTemplateContextMenu: (x, y, template) => set({ templateContextMenu: { visible: true, x, y, template } }, false, 'ui/showTemplateContextMenu'),
  hideTemplateContextMenu: () => set({ templateContextMenu: closedTemplateMenu() }, false, 'ui/hideTemplateContextMenu'),
  setCurrentView: (view) => set({ currentView: view }, false, 'ui/setCurrentView'),
  toggleSidebar: () => set({ sidebarExpanded: !get().sidebarExpanded }, false, 'ui/toggleSidebar'),
  setSearchTerm: (text) => set({ searchTerm: text }, false, 'ui/setSearchTerm'),
  // Cycles a tag through three states: off, active, excluded, off again. With both lists empty,
  // three calls for 'drums' give active ['drums'], then excluded ['drums'], then both empty.
  // Moving from active to excluded changes both lists in one set, so subscribers never see the tag
  // in both or in neither.
  toggleTag(tag) {
    const { activeTags, excludedTags } = get();
    if (activeTags.includes(tag)) set({ activeTags: activeTags.filter((t) => t !== tag), excludedTags: [...excludedTags, tag] }, false, 'ui/toggleTag');
    else if (excludedTags.includes(tag)) set({ excludedTags: excludedTags.filter((t) => t !== tag) }, false, 'ui/toggleTag');
    else set({ activeTags: [...activeTags, tag] }, false, 'ui/toggleTag');
  },
  clearTagFilters: () => set({ activeTags: [], excludedTags: [] }, false, 'ui/clearTagFilters'),
  setSortBy(key) {
    const { sortBy, sortOrder } = get();
    // Choosing the current key again flips the direction, while a new key starts ascending. From
    // name/asc, 'name' gives name/desc, and 'date' after that gives date/asc.
    set({ sortBy: key, sortOrder: key === sortBy && sortOrder === 'asc' ? 'desc' : 'asc' }, false, 'ui/setSortBy');
  },
  toggleSortOrder: () => set({ sortOrder: get().sortOrder === 'asc' ? 'desc' : 'asc' }, false, 'ui/toggleSortOrder'),
  setSelectedProject: (project) => set({ selectedProject: project }, false, 'ui/setSelectedProject'),
  setSelectedTemplate: (template) => set({ selectedTemplate: template }, false, 'ui/setSelectedTemplate'),
  refreshCoverArtCache() {
    const next = get().coverArtCacheVersion + 1;
    set({ coverArtCacheVersion: next }, false, 'ui/refreshCoverArtCache');
    console.log('[UI] Cover art cache refreshed, new version:', next);
  },
  // Clears what refers to particular projects, templates or searches. The view, sidebar, sort
  // choice and cover art version survive, so a field added to the slice must be listed here if it
  // should be cleared too.
  resetUiState: () =>
    set(
      { modals: defaultModals(), contextMenu: closedMenu(), templateContextMenu: closedTemplateMenu(), searchTerm: '', activeTags: [], excludedTags: [], selectedProject: null, selectedTemplate: null },
      false,
      'ui/reset',
    ),
});
