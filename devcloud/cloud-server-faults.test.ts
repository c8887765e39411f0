/*
 * Checks how a fault file dropped into a folder reaches the fault queue. The helper builds a queue
 * and a switch on a new folder, writes the file and polls once; the tests then take faults by
 * route and look at what is left on disk.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { createFaultQueue, createFaultSwitch, FAULT_SWITCH_FILE } from './cloud-server-faults.js';

const dirs: string[] = [];
// splice(0) empties the list as it hands it over, so no folder is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The file is written after the switch is made and before the first poll; null writes none.
 * again() polls the same folder once more.
 */
function armed(text: string | null) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillora-fault-switch-'));
  dirs.push(dir);
  const queue = createFaultQueue();
  const faultSwitch = createFaultSwitch(dir, queue);
  if (text !== null) writeFileSync(path.join(dir, FAULT_SWITCH_FILE), text);
  return { dir, queue, count: faultSwitch.poll(), again: () => faultSwitch.poll() };
}

describe('the fault switch of a running cloud stand-in', () => {
  it('arms each listed fault for its count, once, and removes the file', () => {
    const { dir, queue, count, again } = armed(
      JSON.stringify([
        { route: 'GET /api/cloud/storage/usage', fault: { kind: 'json', body: { storage_used_bytes: 10, storage_quota_bytes: 10 } }, count: 2 },
        { route: 'POST /api/sync/cloud/projects/', fault: { kind: 'status', status: 500 } },
      ]),
    );
    // Counts the listed entries, not the takes: two entries here, though they allow three takes.
    expect(count).toBe(2);
    expect(existsSync(path.join(dir, FAULT_SWITCH_FILE))).toBe(false);
    expect(again()).toBe(0);
    expect(queue.take('GET /api/cloud/storage/usage')).toMatchObject({ kind: 'json' });
    expect(queue.take('GET /api/cloud/storage/usage')).toMatchObject({ kind: 'json' });
    expect(queue.take('GET /api/cloud/storage/usage')).toBeNull();
    // The armed route ends in a slash and matches this longer path by its beginning. Without a
    // count it is good for one take.
    expect(queue.take('POST /api/sync/cloud/projects/A/files/upload')).toEqual({ kind: 'status', status: 500 });
    expect(queue.take('POST /api/sync/cloud/projects/A/files/upload')).toBeNull();
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a list', JSON.stringify({ route: 'GET /x', fault: { kind: 'status', status: 500 } })],
    ['an unknown kind', JSON.stringify([{ route: 'GET /x', fault: { kind: 'explode' } }])],
    ['a route without a method', JSON.stringify([{ route: '/x', fault: { kind: 'status', status: 500 } }])],
    ['a count of zero', JSON.stringify([{ route: 'GET /x', fault: { kind: 'status', status: 500 }, count: 0 }])],
  ])('arms nothing from %s and sets the file aside', (_what, text) => {
    const { dir, queue, count } = armed(text);
    expect(count).toBe(0);
    expect(queue.take('GET /x')).toBeNull();
    expect(existsSync(path.join(dir, FAULT_SWITCH_FILE))).toBe(false);
    // A refused file is kept under another name, so its text can still be read.
    expect(existsSync(path.join(dir, `${FAULT_SWITCH_FILE}.rejected`))).toBe(true);
  });

  it('does nothing without a file', () => {
    expect(armed(null).count).toBe(0);
  });
});
