// The one bridge request through which the page asks the host for an
// allow-listed cloud operation. No imports: the page bridge and the host both
// read this table.
export const CLOUD_OPERATION_IPC_CHANNELS = Object.freeze({
  execute: 'cloud:execute',
});
