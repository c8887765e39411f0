// One line for the assistant about any failure: the most specific text the
// error carries, else its status and reply as JSON.

type Loose = Record<string, unknown> | null | undefined;

/**
 * Lets the lookups below chain through missing or primitive levels. Arrays pass too, as they are
 * objects.
 */
const asRecord = (value: unknown): Loose => (value && typeof value === 'object' ? (value as Record<string, unknown>) : null);
const nonEmptyText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export function describeError(error: unknown): string {
  if (typeof error === 'string') return error;
  const record = asRecord(error);
  const response = asRecord(record?.response);
  const data = asRecord(response?.data);
  const original = asRecord(record?.originalError);
  const originalData = asRecord(asRecord(original?.response)?.data);
  const message = nonEmptyText(record?.message);
  // The first non-empty string wins, so a reply's `detail` beats the error's general `message`.
  // '[object Object]' is what an object turned into text looks like, so it counts as no message.
  const found =
    nonEmptyText(record?.detail) ??
    nonEmptyText(data?.detail) ??
    nonEmptyText(data?.message) ??
    nonEmptyText(originalData?.detail) ??
    nonEmptyText(record?.error) ??
    (message && message !== '[object Object]' ? message : null);
  if (found) return found;
  try {
    const status = record?.status ?? response?.status;
    const prefix = status !== undefined && status !== null ? `HTTP ${String(status)}: ` : '';
    const payload = originalData ?? data ?? record?.message ?? error;
    // For a status of 502 and data `{code: 7}` this gives `HTTP 502: {"code":7}`, and the
    // 500-character limit includes the prefix. A circular payload makes `JSON.stringify` throw,
    // which ends in 'Unknown error'.
    return `${prefix}${JSON.stringify(payload) ?? ''}`.slice(0, 500);
  } catch {
    return 'Unknown error';
  }
}
