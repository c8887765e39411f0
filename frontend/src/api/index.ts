// The API module: `apiClient` is the default export; the rest are its helpers.
import { apiClient } from './api-client';

/**
 * The default export and the named `apiClient` below are the same object, so either import style
 * shares one client. The separate import above is needed for this line, because an `export … from`
 * list passes names on without creating a local binding that a default export could refer to.
 */
export default apiClient;
export {
  apiClient,
  apiErrorInterceptor,
  buildRequestUrl,
  checkBackendHealth,
  clearRequestCache,
  CLOUD_PROJECT_LIST_PATH,
  dedupedGet,
  getCircuitBreakerStatus,
  invalidateCache,
  isBackendAvailable,
  isCloudOnlyOperation,
  isCloudRoutedPath,
  resetCircuitBreaker,
  subscribeInFlight,
  unifiedApi,
  uploadFile,
  type ApiRequestOptions,
} from './api-client';
export { apiMetrics, exponentialBackoffMs, quilloraDebugLogs, withRetry } from './api-metrics';
export { getApiBaseUrl, isCloudApiMode, isLocalApiMode, loadDesktopAppConfig, resetApiBaseUrl } from './app-config';
export { BackendCircuitBreaker, createCircuitBreaker } from './circuit-breaker';
export { checkCloudHealth, makeCloudRequestViaIpc, type ApiError } from './cloud-request';
export { API_ENDPOINTS, ApiPathError, encodePathSegments, normalizeApiPath } from './endpoints';
export { getNetworkStatus } from './network-status';
export { hasDesktopCloudBridge } from './page-bridge';
