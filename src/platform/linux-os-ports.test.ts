import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLinuxOsPorts } from './linux-os-ports.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function fakeTool(name: string, script: string): string {
  const bin = mkdtempSync(path.join(os.tmpdir(), 'quillora-osports-'));
  dirs.push(bin);
  const tool = path.join(bin, name);
  writeFileSync(tool, `#!/bin/sh\n${script}\n`);
  chmodSync(tool, 0o755);
  return bin;
}

describe('clipboard write', () => {
  // The largest text the page may write: a tool that quits without reading it
  // must give a refusal, not an unhandled pipe error that ends the host.
  const text = 'x'.repeat(65_536);

  it.each([
    ['a tool that closes its input and fails', 'exec 0<&-\nexit 1', false],
    ['a tool that reads everything and succeeds', 'cat > /dev/null', true],
  ])('%s', async (_label, script, succeeds) => {
    const bin = fakeTool('wl-copy', script);
    const { os: osPort } = createLinuxOsPorts({ log: () => undefined, appName: 'QuilloraVault', env: { PATH: bin, WAYLAND_DISPLAY: 'wayland-test' } });
    const writing = osPort.writeClipboardText(text);
    if (succeeds) await expect(writing).resolves.toBeUndefined();
    else await expect(writing).rejects.toThrow('The clipboard is unavailable');
  });
});
