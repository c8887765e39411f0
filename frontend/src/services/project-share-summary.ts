import { apiClient } from '../api/api-client';
import { API_ENDPOINTS } from '../api/endpoints';

// The owner's share summary of the projects (project name -> its sharing
// members), read from the cloud. The project list lays it over its records;
// it never fails: null says the cloud could not answer.

export async function getMyOutgoingSharesSummary(): Promise<Record<string, Record<string, unknown>> | null> {
  try {
    const reply: unknown = await apiClient.get(API_ENDPOINTS.sharing.myOutgoingSharesSummary, { skipDedup: true, backgroundRead: true });
    return reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, Record<string, unknown>>) : {};
  } catch (error) {
    const status = (error as { status?: unknown } | null)?.status;
    if (status === 404) console.debug('[sharingService] my-outgoing-shares-summary not available (404)');
    else console.warn('[sharingService] my-outgoing-shares-summary fetch failed:', (error as Error)?.message ?? error);
    return null;
  }
}

export const sharingSummaryService = Object.freeze({ getMyOutgoingSharesSummary });
