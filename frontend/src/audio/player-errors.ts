// The player's error texts, and how a failed URL request maps onto them.

export const PLAYER_ERRORS = Object.freeze({
  noPlayerFile: 'No player file assigned to this project.',
  noFile: 'No file selected.',
  playbackFailed: 'Failed to play audio file. The file may have been moved, deleted, or is not a valid audio format.',
  fileMoved: 'File was moved or deleted',
  authRequired: 'Authentication required. Please log in again.',
  cloudNotFound: 'Audio file not found in cloud storage.',
  streamingUnavailable: 'Streaming service not available. Please try again later.',
  offline: 'Cannot stream audio - no internet connection.',
  cloudFailed: 'Failed to stream audio from cloud storage.',
  sharedForbidden: 'You do not have access to this shared file.',
  sharedNotFound: 'Shared audio file not found.',
  sharedFailed: 'Failed to stream shared audio file.',
  missingStreamUrl: 'Invalid response: missing streaming URL',
});

interface RequestFailure {
  status?: number;
  message?: string;
  isOffline?: boolean;
  response?: { status?: number };
  originalError?: { status?: number; isOffline?: boolean; response?: { status?: number } };
}

/** The HTTP status of an API client failure, wherever the client put it. */
export function failureStatus(error: unknown): number | undefined {
  const e = (error ?? {}) as RequestFailure;
  return e.status ?? e.response?.status ?? e.originalError?.status ?? e.originalError?.response?.status;
}

function isOfflineFailure(error: unknown): boolean {
  const e = (error ?? {}) as RequestFailure;
  return e.isOffline === true || e.originalError?.isOffline === true || String(e.message ?? '').includes('Network');
}

/** Failure of the cloud-only streaming URL request; the rows are tried in order. */
export function cloudStreamErrorText(error: unknown): string {
  const status = failureStatus(error);
  if (status === 401) return PLAYER_ERRORS.authRequired;
  if (status === 404) return PLAYER_ERRORS.cloudNotFound;
  if (status === 503) return PLAYER_ERRORS.streamingUnavailable;
  if (isOfflineFailure(error)) return PLAYER_ERRORS.offline;
  return PLAYER_ERRORS.cloudFailed;
}

/** Failure of the shared file URL request. */
export function sharedFileErrorText(error: unknown): string {
  const status = failureStatus(error);
  if (status === 401) return PLAYER_ERRORS.authRequired;
  if (status === 403) return PLAYER_ERRORS.sharedForbidden;
  if (status === 404) return PLAYER_ERRORS.sharedNotFound;
  return PLAYER_ERRORS.sharedFailed;
}
