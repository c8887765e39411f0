import { mkdirSync, readdirSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onlineSession } from '../frontend/src/testing/fake-bridge.js';
import { waitFor } from './support/harness.js';
import { startPathBrokerHost, type PathBrokerHost } from './support/path-broker-host.js';

// Folder import from the Projects screen through the real host: the folder
// dropped on the list, the host's folder picker (scripted), the host's import
// job copying through the backend stand-in, the imports panel, and a reload
// of the page while the copy runs, after which the screen finds the job again.

const SUBJECT = 'import_user';
let host: PathBrokerHost;
let vaultFolder: string;

const text = () => host.evaluate<string>('document.body.innerText');

beforeAll(async () => {
  host = await startPathBrokerHost(SUBJECT);
  // The signed-in session the page reads at start (the host's auth runtime is not part of this harness).
  host.shell.ipc.handle('auth:get-session-state', () => ({ ok: true, state: onlineSession(SUBJECT) }));
  host.shell.ipc.handle('auth:ensure-cloud-session', () => ({ ok: true, state: onlineSession(SUBJECT) }));
  vaultFolder = path.join(host.base, 'picked', 'Vault');
  mkdirSync(vaultFolder, { recursive: true });
  vaultFolder = realpathSync(vaultFolder);
  host.nextPick = vaultFolder;
  const created: any = await host.evaluate(`(async () => {
    const pick = await window.quillora.selectFolder({ operation: 'vault:create' });
    return window.quillora.performPathOperation({ selectionId: pick.selectionId, operation: 'vault:create', name: 'Studio' });
  })()`);
  expect(created).toMatchObject({ success: true, status: 201 });
  // The shell's reload returns before the new document exists: mark the old one so the
  // wait below can only be answered by the reloaded page.
  await host.evaluate('window.__replacedByReload = true');
  host.window.page.reload();
  await waitFor(
    async () => (await host.evaluate<boolean>('!window.__replacedByReload && Boolean(document.querySelector(\'[data-root-drop-zone="true"]\'))')) === true,
    'the Projects screen',
    30_000,
  );
});

afterAll(async () => {
  await host?.stop();
});

/** Drops one folder-like item named `name` on the project list, as the desktop does. */
const dropFolder = (name: string) =>
  host.evaluate(`(() => {
    const zone = document.querySelector('.projects-body') || document.querySelector('[data-root-drop-zone="true"]');
    const data = new DataTransfer();
    data.items.add(new File([], ${JSON.stringify(name)}));
    zone.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }));
    zone.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
  })()`);

describe('importing a dropped folder through the host', () => {
  it('asks the picker, shows the progress, survives a reload mid-copy and announces the project', async () => {
    const source = path.join(host.base, 'picked', 'Bounce');
    mkdirSync(path.join(source, 'stems'), { recursive: true });
    // Many files make the copy take long enough to reload in the middle of it.
    for (let i = 0; i < 2500; i += 1) writeFileSync(path.join(source, 'stems', `take-${i}.wav`), Buffer.alloc(96 * 1024, i % 251));
    host.nextPick = realpathSync(source);
    // A drop while the screen still recovers earlier import jobs (right after start) is
    // ignored; drop again until the prompt shows, and check below the picker opened once.
    const picksBefore = host.picks.length;
    await waitFor(async () => {
      await dropFolder('Bounce');
      for (let i = 0; i < 10; i += 1) {
        if ((await text()).includes('Choose "Bounce" to import in the file picker.')) return true;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return false;
    }, 'the picker prompt');
    await waitFor(() => host.picks.at(-1)?.title === 'Choose a project folder to import', 'the folder picker');
    expect(host.picks.length - picksBefore).toBe(1);
    await waitFor(async () => (await host.evaluate<boolean>('Boolean(document.querySelector(\'[aria-label="Folder import progress"]\'))')) === true, 'the progress panel', 20_000);
    expect(await text()).toContain('Folder imports');

    // The copy is still running when the page goes away.
    const before: any = await host.evaluate('window.quillora.listImportJobs()');
    expect(before.data.map((job: { status: string }) => job.status)).toEqual([expect.stringMatching(/^(queued|copying)$/)]);
    await host.evaluate('window.__replacedByReload = true');
    host.window.page.reload();
    await waitFor(async () => {
      if (await host.evaluate<boolean>('window.__replacedByReload === true').catch(() => true)) return false;
      const now = await text().catch(() => '');
      return now.includes('Imported "Bounce" successfully') || now.includes('Bounce: ');
    }, 'the recovered job after the reload', 30_000);
    await waitFor(async () => (await text()).includes('Imported "Bounce" successfully'), 'the announcement', 20_000).catch(async (error) => {
      console.log('PAGE TEXT:', await text());
      console.log('LOGS:', host.logs.slice(-30).join('\n'));
      throw error;
    });
    expect(readdirSync(path.join(vaultFolder, 'Bounce', 'stems'))).toHaveLength(2500);
    await waitFor(async () => (await host.evaluate<boolean>(`Array.from(document.querySelectorAll('button')).some((b) => b.textContent.trim() === 'Bounce' || b.getAttribute('aria-label')?.includes('Bounce'))`)) === true || (await text()).includes('Bounce'), 'the project in the list');
  });
});
