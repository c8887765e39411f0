/*
 * Wraps the local backend's template endpoints and turns a raw template into a record of fixed
 * shape. The request methods return replies as they arrive, typed unknown; formatTemplate sends
 * nothing and is applied by the caller to one entry at a time. A failed request rejects to the
 * caller in each case, creation only adding a log line first.
 */
import { apiClient } from '../api/api-client';
import { API_ENDPOINTS } from '../api/endpoints';

// Project templates of the active vault, kept by the local backend: named
// lists of subfolders a new project starts with. Every change names the template.

export interface TemplateRecord {
  id: string | null;
  name: string;
  description: string;
  subfolders: string[];
}

const TAG = 'TEMPLATE_SERVICE';

export const templateService = Object.freeze({
  listTemplates(): Promise<unknown[]> {
    return apiClient.get(API_ENDPOINTS.templates.list) as Promise<unknown[]>;
  },

  async createTemplate(name: string, subfolders: string[] = [], description = ''): Promise<unknown> {
    try {
      // The await keeps a rejected request inside this try; a bare return would bypass the catch
      // and its log line.
      return await apiClient.post(API_ENDPOINTS.templates.create, { name, subfolders, description });
    } catch (error) {
      console.error(`[${TAG}] Failed to create template:`, error);
      throw error;
    }
  },

  updateTemplate(name: string, changes: Record<string, unknown>): Promise<unknown> {
    return apiClient.patch(API_ENDPOINTS.templates.byName(name), changes) as Promise<unknown>;
  },

  deleteTemplate(name: string): Promise<unknown> {
    return apiClient.delete(API_ENDPOINTS.templates.byName(name)) as Promise<unknown>;
  },

  // Replaces what is missing or mistyped with a default: null gives a null id, empty strings and
  // an empty list. The id is passed through without a type check.
  formatTemplate(raw: unknown): TemplateRecord {
    const record = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    // An array in subfolders wins over one in folders, even when it is empty.
    const list = Array.isArray(record.subfolders) ? record.subfolders : Array.isArray(record.folders) ? record.folders : [];
    return {
      id: (record.id as string | undefined) ?? null,
      name: typeof record.name === 'string' ? record.name : '',
      description: typeof record.description === 'string' ? record.description : '',
      subfolders: list.map(String),
    };
  },
});
