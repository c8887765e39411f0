import type { IpcEvent, ShellIpc } from '../../platform/shell.js';
import { cloudApi } from '../lifecycle/config.js';
import type { ProjectFileResolver } from './cloud-api-handler.js';
import { createCloudHttps, type CloudHttpsOptions } from './cloud-https-client.js';
import { createCloudOperationExecutor, isExactCloudOrigin } from './cloud-operation-executor.js';
import { registerDesktopCloudOperationIpc, type DisposableRegistration } from './desktop-cloud-operation-ipc.js';
import type { BackendAccess } from './transfer-streams.js';
import { registerRequestsOnDemand } from './on-demand-requests.js';
import { CLOUD_CHANNELS } from '../../shared/cloud-channels.js';

// The cloud room as start-up wires it: the upload and transfer handlers first,
// then the page's cloud request, all on one validated cloud origin and one
// HTTPS client, so a bearer of one deployment never reaches another and the
// files and the index never split across two services. The upload and
// transfer code loads with the first file request: the sign-in screen makes
// only cloud requests.

/** Every request the upload and transfer handlers install. */
export const CLOUD_FILE_REQUESTS: readonly string[] = Object.freeze([
  CLOUD_CHANNELS.streamFileDownload,
  CLOUD_CHANNELS.generateCloudWaveform,
  CLOUD_CHANNELS.cancelFileTransfer,
  CLOUD_CHANNELS.readFileBinary,
  CLOUD_CHANNELS.prepareFileUpload,
  CLOUD_CHANNELS.uploadPreparedFile,
  CLOUD_CHANNELS.fileUpload,
]);

const loadFileRequests = () => Promise.all([import('./cloud-api-handler.js'), import('./transfer-streams.js')]);

export type { CloudOperationEnvelope, CloudOperationError, DisposableRegistration } from './desktop-cloud-operation-ipc.js';

export interface CloudOriginSelection {
  readonly packaged: boolean;
  /** The build configuration's cloud origin, read only when it is the one that applies. */
  readonly buildConfigOrigin: () => string;
  readonly env?: NodeJS.ProcessEnv;
}

/**
 * A packaged build signs calls only for its build configuration's origin; the
 * QUILLORA_API_URL and QUILLORA_ENV variables choose the origin of
 * development runs only.
 */
export function resolveCloudOrigin(selection: CloudOriginSelection): string {
  const origin = selection.packaged ? selection.buildConfigOrigin() : new URL(cloudApi.getUrl(selection.env ?? process.env)).origin;
  if (!isExactCloudOrigin(origin)) throw new Error('Cloud origin configuration is invalid');
  return origin;
}

export interface CloudTokenVaultPort {
  signedHeaders(): unknown;
  getSubject(): string | null;
  ensureFreshCloudSession?(options?: { force?: boolean }): Promise<boolean> | boolean;
}

export interface CloudGatewayDeps {
  readonly ipc: Pick<ShellIpc, 'handle' | 'handleText' | 'removeHandler'>;
  readonly assertTrustedIpcSender: (event: IpcEvent) => unknown;
  readonly cloudOrigin: string;
  readonly tokenVault: CloudTokenVaultPort;
  readonly backend: BackendAccess;
  readonly resolveProjectFile: ProjectFileResolver;
  /** Extra trust roots and host mapping of a development run; none in a packaged build. */
  readonly network?: CloudHttpsOptions;
  readonly log?: (line: string) => void;
}

/** Registers the transfer and upload handlers, then the cloud operation request; returns the request's registration. */
export function registerCloudGateway(deps: CloudGatewayDeps): DisposableRegistration {
  if (!isExactCloudOrigin(deps.cloudOrigin)) throw new Error('Cloud origin configuration is invalid');
  const vault = deps.tokenVault;
  const session = Object.freeze({
    getSubject: () => vault.getSubject(),
    signedHeaders: (): Readonly<Record<string, string>> => {
      const headers = vault.signedHeaders();
      const value = headers && typeof headers === 'object' ? (headers as { Authorization?: unknown }).Authorization : undefined;
      return typeof value === 'string' ? { Authorization: value } : {};
    },
    ensureFreshCloudSession: async (options?: { force?: boolean }) =>
      typeof vault.ensureFreshCloudSession === 'function' ? (await vault.ensureFreshCloudSession(options)) === true : false,
  });
  const https = createCloudHttps(deps.network ?? {});
  registerRequestsOnDemand(deps.ipc, deps.assertTrustedIpcSender, CLOUD_FILE_REQUESTS, async () => {
    const [{ registerCloudApiHandlers }, { createTransferStreams }] = await loadFileRequests();
    return (ipc) => {
      const transfers = createTransferStreams({ cloudOrigin: deps.cloudOrigin, open: https.open, session, backend: deps.backend });
      registerCloudApiHandlers({
        ipc,
        assertTrustedIpcSender: deps.assertTrustedIpcSender,
        session,
        resolveProjectFile: deps.resolveProjectFile,
        cloudOrigin: deps.cloudOrigin,
        open: https.open,
        transfers,
        ...(deps.log ? { log: deps.log } : {}),
      });
    };
  });
  const executor = createCloudOperationExecutor({ cloudOrigin: deps.cloudOrigin, tokenVault: vault, httpClient: https.fetch });
  return registerDesktopCloudOperationIpc({ ipc: deps.ipc, executor, assertTrustedIpcSender: deps.assertTrustedIpcSender });
}
