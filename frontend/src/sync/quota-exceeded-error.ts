// A push that would not fit in the account's cloud storage; the cloud slice
// recognises it by `isQuotaError` or its name and offers to free space.

const MIB = 1_048_576;
const mb = (bytes: number) => (bytes / MIB).toFixed(1);

export interface QuotaFigures {
  projectName: string;
  requiredBytes: number;
  availableBytes: number;
  usedBytes: number;
  quotaBytes: number;
  cause?: unknown;
}

export class QuotaExceededError extends Error {
  readonly isQuotaError = true;
  readonly projectName: string;
  readonly requiredBytes: number;
  readonly availableBytes: number;
  readonly usedBytes: number;
  readonly quotaBytes: number;

  constructor({ projectName, requiredBytes, availableBytes, usedBytes, quotaBytes, cause }: QuotaFigures) {
    super(
      `"${projectName}" is too big to sync. It needs ${mb(requiredBytes)} MB but only ${mb(availableBytes)} MB of cloud storage is available (${mb(usedBytes)} / ${mb(quotaBytes)} MB used). Delete some files from the cloud or upgrade your plan before syncing this project.`,
      cause === undefined ? undefined : { cause },
    );
    this.name = 'QuotaExceededError';
    this.projectName = projectName;
    this.requiredBytes = requiredBytes;
    this.availableBytes = availableBytes;
    this.usedBytes = usedBytes;
    this.quotaBytes = quotaBytes;
  }
}
