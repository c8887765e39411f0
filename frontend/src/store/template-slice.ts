/*
 * Holds the template list and runs each backend request for it, reporting the outcome as a toast
 * and rethrowing failures to the caller. A fetch replaces the whole list, and a create appends
 * only once the reply is accepted. Updates and deletes save the current array, change the list,
 * then send the request, and put that array back on failure. This works because the list is always
 * replaced and never changed in place. Entries are matched by name, not by id.
 */
import toast from 'react-hot-toast';
import { templateService, type TemplateRecord } from '../services/template-service';
import type { SliceCreator } from './store-types';

// The active vault's project templates, with optimistic edits: an update or a
// delete shows at once and the list as it was comes back if its request fails.

export type { TemplateRecord };

export interface TemplateSlice {
  templates: TemplateRecord[];
  isLoadingTemplates: boolean;
  /**
   * Null means no failure is recorded; a failure without a text is stored as '', so compare with
   * null instead of testing for truth.
   */
  templateError: string | null;
  fetchTemplates(): Promise<TemplateRecord[]>;
  createTemplate(first: string | { name: string; subfolders?: string[] }, subfolders?: string[]): Promise<unknown>;
  updateTemplate(name: string, changes: Partial<TemplateRecord> & Record<string, unknown>): Promise<unknown>;
  deleteTemplate(name: string): Promise<unknown>;
  getTemplateByName(name: string): TemplateRecord | undefined;
  setTemplates(templates: TemplateRecord[]): void;
  clearTemplateState(): void;
}

/**
 * The empty array is one shared instance, used at the start and after each clear, so pushing into
 * it would corrupt later resets.
 */
const TEMPLATE_DEFAULTS = { templates: [] as TemplateRecord[], isLoadingTemplates: false, templateError: null };

/**
 * Returns '' when there is no usable text, which lets callers supply their own with `||`.
 */
const messageOf = (error: unknown) => {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : '';
};

/**
 * Accepts both reply shapes: {template: {...}} is unwrapped, while a bare record passes through.
 */
const replyTemplate = (reply: unknown) => {
  const record = reply as { template?: unknown } | null;
  return record?.template ?? reply;
};

/** What the slice reads of its neighbours. */
export interface TemplateSliceNeeds {
  hasActiveVault(): boolean;
}

export const createTemplateSlice: SliceCreator<TemplateSlice, TemplateSliceNeeds> = (set, get) => ({
  ...TEMPLATE_DEFAULTS,

  async fetchTemplates() {
    if (!get().hasActiveVault()) {
      // Emptying the list keeps templates of a previously active vault from staying on screen.
      set({ templates: [], isLoadingTemplates: false }, false, 'templates/fetch');
      return [];
    }
    set({ isLoadingTemplates: true, templateError: null }, false, 'templates/fetch');
    try {
      const reply = await templateService.listTemplates();
      // A reply that is not an array counts as an empty list.
      const templates = (Array.isArray(reply) ? reply : []).map((raw) => templateService.formatTemplate(raw));
      set({ templates, isLoadingTemplates: false }, false, 'templates/fetch');
      return templates;
    } catch (error) {
      const message = messageOf(error);
      // The list is left alone, so templates loaded earlier stay visible after a failed refresh.
      set({ templateError: message, isLoadingTemplates: false }, false, 'templates/fetch');
      toast.error(`Failed to load templates: ${message}`);
      throw error;
    }
  },

  async createTemplate(first, subfolders = []) {
    // Two call forms: ('Keys', ['Patches']) and ({name: 'Vox', subfolders: ['Takes']}). With a
    // record the second argument is ignored.
    const fromRecord = typeof first === 'object' && first !== null && 'name' in first;
    const name = fromRecord ? first.name : (first as string);
    const folders = fromRecord ? (first.subfolders ?? []) : subfolders;
    try {
      const reply = (await templateService.createTemplate(name, folders)) as { id?: unknown; status?: unknown } | null;
      // A reply counts as accepted if it has an id or the status 'created'; {ok: true} has
      // neither, so nothing is added and the caller gets undefined.
      if (!reply || (reply.id === undefined && reply.status !== 'created')) return undefined;
      const template = templateService.formatTemplate(replyTemplate(reply));
      // The updater form appends to the list as it is when the reply arrives, keeping changes made
      // during the request.
      set((state) => ({ templates: [...state.templates, template] }), false, 'templates/create');
      toast.success(`Template "${name}" created successfully`);
      return reply;
    } catch (error) {
      toast.error(messageOf(error) || 'Failed to create template');
      throw error;
    }
  },

  async updateTemplate(name, changes) {
    // Must be taken before the optimistic set, or the rollback would restore the edited list.
    const before = get().templates;
    set({ templates: before.map((template) => (template.name === name ? { ...template, ...changes } : template)) }, false, 'templates/update');
    try {
      const reply = (await templateService.updateTemplate(name, changes)) as { id?: unknown; status?: unknown } | null;
      if (!reply || (reply.id === undefined && reply.status !== 'success')) return undefined;
      const template = templateService.formatTemplate(replyTemplate(reply));
      // The optimistic entry already carries the new name; the old name is what the request addressed.
      const merged = changes.name ?? name;
      // When Beat is renamed to Drums the entry is already called Drums, so matching on 'Beat'
      // alone would miss it. Without a rename both tests compare the same name.
      set((state) => ({ templates: state.templates.map((entry) => (entry.name === name || entry.name === merged ? template : entry)) }), false, 'templates/update');
      toast.success('Template updated successfully');
      return reply;
    } catch (error) {
      set({ templates: before }, false, 'templates/update-rollback');
      toast.error(messageOf(error) || 'Failed to update template');
      throw error;
    }
  },

  async deleteTemplate(name) {
    const before = get().templates;
    set({ templates: before.filter((template) => template.name !== name) }, false, 'templates/delete');
    try {
      // The reply is not inspected: any call that resolves counts as a deletion.
      const reply = await templateService.deleteTemplate(name);
      toast.success('Template deleted successfully');
      return reply;
    } catch (error) {
      // Restoring the whole array also returns the entry to its old position.
      set({ templates: before }, false, 'templates/delete-rollback');
      toast.error(messageOf(error) || 'Failed to delete template');
      throw error;
    }
  },

  getTemplateByName(name) {
    return get().templates.find((template) => template.name === name);
  },

  setTemplates(templates) {
    set({ templates }, false, 'templates/set');
  },

  clearTemplateState() {
    set({ ...TEMPLATE_DEFAULTS }, false, 'templates/clear');
  },
});
