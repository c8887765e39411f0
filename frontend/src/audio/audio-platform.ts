import { API_ENDPOINTS, apiClient, encodePathSegments, getApiBaseUrl, isCloudApiMode, normalizeApiPath, uploadFile, type ApiRequestOptions } from '../api';
import { getPageBridge } from '../api/page-bridge';
import { useTheme } from '../shell/theme-context';
import { useAppStore } from '../store/app-store';

// The one place where the audio code meets the rest of the page: the API
// client, the endpoint paths, the store (active vault, user, projects), the
// host bridge's cloud transfer operations, the sharing service and the theme.
// The API client, the store, the bridge and the theme are the page's own; the
// sharing service joins through `configureAudioPlatform` once it exists (tests
// hand in fakes there too), and until then a shared file answers "unavailable".

export interface AudioRequestOptions {
  readonly signal?: AbortSignal;
  readonly skipDedup?: boolean;
  readonly skipCache?: boolean;
  readonly suppressNotFound?: boolean;
  readonly [option: string]: unknown;
}

/** The subset of the page's API client that the audio code calls. */
export interface AudioApiClient {
  get<T = any>(path: string, options?: AudioRequestOptions): Promise<T>;
  post<T = any>(path: string, body?: unknown, options?: AudioRequestOptions): Promise<T>;
  delete<T = any>(path: string, options?: AudioRequestOptions & { data?: unknown }): Promise<T>;
  head<T = any>(path: string, options?: AudioRequestOptions): Promise<T>;
  uploadFile(url: string, file: Blob, fields?: Record<string, unknown>, options?: AudioRequestOptions & { useCloudApi?: boolean }): Promise<unknown>;
}

/** A project as the player and the file service read it. */
export interface AudioProjectRecord {
  readonly name: string;
  readonly metadata?: { readonly player_file?: string | null; readonly cover_art?: string | null; readonly [key: string]: unknown } | null;
  readonly cloud_only?: boolean;
  readonly sync_status?: string | null;
  readonly is_shared_project?: boolean;
  readonly [key: string]: unknown;
}

export interface CloudWaveformRequest {
  readonly transferId: string;
  readonly url: string;
  readonly vaultId: string;
  readonly projectName: string;
  readonly filePath: string;
  readonly revision: string;
  readonly size: number;
}

/** The host bridge's cloud transfer operations (absent outside the desktop host). */
export interface AudioCloudBridge {
  generateCloudWaveform?(request: CloudWaveformRequest): Promise<{ success?: boolean; error?: string } | undefined>;
  cancelFileTransfer?(transferId: string): Promise<unknown>;
}

/** The theme's optional player colours. */
export interface AudioPlayerThemeBlock {
  readonly accentColor?: string;
  readonly background?: string;
  readonly textColor?: string;
}

export interface AudioPlatform {
  readonly api: AudioApiClient;
  getApiBaseUrl(): string;
  isCloudApiMode(): boolean;
  getActiveVaultId(): string | null;
  getUserId(): string | null;
  /** The store's project of that name (ProjectSlice `projects`). */
  findProject(name: string): AudioProjectRecord | undefined;
  getCoverArtCacheVersion(): number;
  /** Called after every store change. */
  subscribeStore(listener: () => void): () => void;
  getCloudBridge(): AudioCloudBridge | undefined;
  getSharedFileUrl(projectName: string, filePath: string): Promise<{ url?: string }>;
  /** The current theme's `audioPlayer` block, if any; a React hook. */
  usePlayerTheme(): AudioPlayerThemeBlock | undefined;
}

const unavailable = (): Promise<never> => Promise.reject(new Error('unavailable'));

const PAGE_API: AudioApiClient = Object.freeze({
  get: (path: string, options?: AudioRequestOptions) => apiClient.get(path, options as ApiRequestOptions),
  post: (path: string, body?: unknown, options?: AudioRequestOptions) => apiClient.post(path, body, options as ApiRequestOptions),
  delete: (path: string, options?: AudioRequestOptions) => apiClient.delete(path, options as ApiRequestOptions),
  head: (path: string, options?: AudioRequestOptions) => apiClient.head(path, options as ApiRequestOptions),
  uploadFile: (url: string, file: Blob, fields?: Record<string, unknown>, options?: AudioRequestOptions) => uploadFile(url, file, fields, options as ApiRequestOptions),
});

const store = () => useAppStore.getState() as unknown as {
  user?: { id?: string } | null;
  activeVault?: { id?: string } | null;
  projects?: AudioProjectRecord[];
  coverArtCacheVersion?: number;
};

/** The current theme's player block; outside a theme provider there is none. */
function usePageTheme(): AudioPlayerThemeBlock | undefined {
  let data: unknown;
  try {
    data = useTheme().currentThemeData;
  } catch {
    return undefined;
  }
  const block = (data as { audioPlayer?: AudioPlayerThemeBlock } | undefined)?.audioPlayer;
  return block && typeof block === 'object' ? block : undefined;
}

const DEFAULTS: AudioPlatform = Object.freeze({
  api: PAGE_API,
  getApiBaseUrl,
  isCloudApiMode,
  getActiveVaultId: () => store().activeVault?.id ?? null,
  getUserId: () => store().user?.id ?? null,
  findProject: (name: string) => store().projects?.find((project) => project?.name === name),
  getCoverArtCacheVersion: () => store().coverArtCacheVersion ?? 0,
  subscribeStore: (listener: () => void) => useAppStore.subscribe(() => listener()),
  getCloudBridge: () => (getPageBridge() as AudioCloudBridge | null) ?? undefined,
  getSharedFileUrl: unavailable,
  usePlayerTheme: usePageTheme,
});

let platform: AudioPlatform = DEFAULTS;

export function configureAudioPlatform(next: Partial<AudioPlatform>): void {
  platform = Object.freeze({ ...DEFAULTS, ...next });
}

export function resetAudioPlatform(): void {
  platform = DEFAULTS;
}

export function audioPlatform(): AudioPlatform {
  return platform;
}

// ---- endpoint paths: the page's endpoint table ----

export { encodePathSegments, normalizeApiPath };

export const AUDIO_ENDPOINTS = Object.freeze({
  vaultFileUrl: API_ENDPOINTS.files.vaultFileUrl,
  cloudFileUrl: API_ENDPOINTS.files.cloudFileUrl,
  waveformUrl: API_ENDPOINTS.files.waveformUrl,
  waveformGenerateUrl: API_ENDPOINTS.files.waveformGenerateUrl,
  deviceWaveformUrl: (query: { vaultId: string; projectName: string; filePath: string; revision: string }) => API_ENDPOINTS.files.deviceWaveformUrl(query),
  streamUrl: API_ENDPOINTS.files.streamUrl,
  fileInfo: API_ENDPOINTS.files.fileInfo,
  upload: API_ENDPOINTS.files.upload,
  moveFile: API_ENDPOINTS.files.moveFile,
  file: API_ENDPOINTS.files.file,
  folder: API_ENDPOINTS.files.folder,
  trashItem: API_ENDPOINTS.files.trashItem,
  createFolder: API_ENDPOINTS.files.createFolder,
  rename: API_ENDPOINTS.files.rename,
  cloudRename: API_ENDPOINTS.files.cloudRename,
  cloudDelete: API_ENDPOINTS.files.cloudDelete,
  cloudOnlyUpload: API_ENDPOINTS.cloud.cloudOnlyUpload,
  cloudOnlyMoveFile: API_ENDPOINTS.cloud.cloudOnlyMoveFile,
  cloudOnlyDeleteFile: API_ENDPOINTS.cloud.cloudOnlyDeleteFile,
  cloudOnlyCreateFolder: API_ENDPOINTS.cloud.cloudOnlyCreateFolder,
  cloudOnlyStreamUrl: API_ENDPOINTS.cloud.cloudOnlyStreamUrl,
  cloudOnlyCoverArtUrl: API_ENDPOINTS.cloud.cloudOnlyCoverArtUrl,
  coverArt: API_ENDPOINTS.projects.coverArt,
  localDirectory: API_ENDPOINTS.projects.localDirectory,
  onlineIndex: API_ENDPOINTS.syncCloud.onlineIndex,
});

/** Whether a project record counts as cloud-only. */
export function isCloudOnlyProject(project: AudioProjectRecord | null | undefined): boolean {
  return Boolean(project && (project.cloud_only === true || project.sync_status === 'cloud_only'));
}
