import { apiClient } from '../api/api-client';
import { API_ENDPOINTS } from '../api/endpoints';
import { failureText, type SliceCreator } from './store-types';

// Folder templates for new projects. The template actions join this slice later.

export interface TemplateRecord {
  name: string;
  [field: string]: unknown;
}

export interface TemplateSlice {
  templates: TemplateRecord[];
  isLoadingTemplates: boolean;
  templateError: string | null;
  fetchTemplates(): Promise<TemplateRecord[]>;
  clearTemplateState(): void;
}

const TEMPLATE_DEFAULTS = { templates: [] as TemplateRecord[], isLoadingTemplates: false, templateError: null };

export const createTemplateSlice: SliceCreator<TemplateSlice> = (set) => ({
  ...TEMPLATE_DEFAULTS,

  async fetchTemplates() {
    set({ isLoadingTemplates: true, templateError: null }, false, 'templates/fetch');
    try {
      const reply = await apiClient.get(API_ENDPOINTS.templates.list);
      const templates = Array.isArray(reply) ? reply : Array.isArray(reply?.templates) ? reply.templates : [];
      set({ templates, isLoadingTemplates: false }, false, 'templates/fetch');
      return templates;
    } catch (error) {
      set({ isLoadingTemplates: false, templateError: failureText(error, 'Failed to load templates') }, false, 'templates/fetch');
      throw error;
    }
  },

  clearTemplateState() {
    set({ ...TEMPLATE_DEFAULTS }, false, 'templates/clear');
  },
});
