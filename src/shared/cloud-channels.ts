import { CLOUD_OPERATION_IPC_CHANNELS } from './cloud-operation-channels.js';

// Host requests and events of the cloud gateway family of the page bridge.
export const CLOUD_CHANNELS = Object.freeze({
  execute: CLOUD_OPERATION_IPC_CHANNELS.execute,
  fileUpload: 'cloud:file-upload',
  readFileBinary: 'cloud:read-file-binary',
  prepareFileUpload: 'cloud:prepare-file-upload',
  uploadPreparedFile: 'cloud:upload-prepared-file',
  streamFileDownload: 'cloud:stream-file-download',
  generateCloudWaveform: 'cloud:generate-waveform',
  cancelFileTransfer: 'cloud:cancel-file-transfer',
  uploadProgress: 'cloud:upload-progress',
  downloadProgress: 'cloud:download-progress',
});
