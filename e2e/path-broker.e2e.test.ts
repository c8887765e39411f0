/*
 * Runs bridge calls and plain fetches from script inside the page and compares the replies with
 * what lies on disk, in the host's log and in the browser's own policy reports. One host serves
 * the whole suite and the tests depend on their order: the first creates the vault whose id and
 * folder the import, the request tests and the final listing use. Tests that change host.subject
 * set it back, because later ones expect to be signed in as SUBJECT. Teardown also checks that no
 * browser or backend process outlives the stop.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserProcessesUsing } from './support/harness.js';
import { startPathBrokerHost, type PathBrokerHost } from './support/path-broker-host.js';
import { buildRendererContentSecurityPolicy } from '../src/main/window/csp-session-policy.js';
import { toBrowserPolicy } from '../src/platform/synthetic-origins.js';

// The page, the host and the backend stand-in together: folder grants and
// path operations from the page, the request credentials the host adds to the
// page's backend calls, and the page's security limits.

const SUBJECT = 'e2e_user';
const OTHER_SUBJECT = 'other_user';

describe('path broker and trust boundary in headless Chromium', () => {
  let host: PathBrokerHost;
  let myVaultId: string;
  let myVaultFolder: string;

  beforeAll(async () => {
    host = await startPathBrokerHost(SUBJECT);
  });
  afterAll(async () => {
    // If the start failed there is nothing to stop, and going on would hide the real error behind
    // a second one.
    if (!host) return;
    // Taken while the backend is still up, since the check after the stop needs the number.
    const pid = host.backendPid();
    await host.stop();
    expect(browserProcessesUsing(host.profileDir)).toEqual([]);
    // Must come before the kill check: process.kill also throws for null, which would make that
    // check pass for the wrong reason.
    expect(pid).not.toBeNull();
    // Signal 0 delivers nothing and only tests whether the process exists, so a throw here means
    // that it is gone.
    expect(() => process.kill(pid as number, 0)).toThrow();
  });

  function folder(name: string): string {
    const target = path.join(host.base, 'picked', name);
    // The recursive option creates the shared parent on first use and accepts a folder that
    // already exists.
    mkdirSync(target, { recursive: true });
    // Returns the resolved path, so that comparing it with the paths the host and backend report
    // also works when the temporary directory is reached through a symbolic link.
    return realpathSync(target);
  }

  /** Picks a folder and performs one operation on it from the page. */
  async function pickAndPerform(operation: string, chosen: string, fields: Record<string, unknown>): Promise<any> {
    // The next folder dialog is answered with this path, so it has to be set before the page asks.
    // The script then sends the same selection id twice: result is the first answer and again is
    // the answer to the repeat, which the vault:create test expects to be refused. The arguments
    // are embedded through JSON.stringify, so quotes or backslashes in a path do not break the
    // script.
    host.nextPick = chosen;
    return host.evaluate(`(async () => {
      const pick = await window.quillora.selectFolder({ operation: ${JSON.stringify(operation)} });
      const result = await window.quillora.performPathOperation({ selectionId: pick.selectionId, operation: ${JSON.stringify(operation)}, ...${JSON.stringify(fields)} });
      const again = await window.quillora.performPathOperation({ selectionId: pick.selectionId, operation: ${JSON.stringify(operation)}, ...${JSON.stringify(fields)} });
      return { pick, result, again };
    })()`);
  }

  // A function rather than a constant, because the body of describe runs before beforeAll has
  // started the host.
  const port = () => host.backend.getBackendPort();

  it('creates a vault from the page through a folder selection, and the backend has it', async () => {
    myVaultFolder = folder('My Vault');
    const { pick, result, again } = await pickAndPerform('vault:create', myVaultFolder, { name: 'E2E Vault', description: 'made by the page' });
    expect(pick).toEqual({ canceled: false, selectionId: expect.any(String), displayPath: myVaultFolder });
    // Checks the options of the latest dialog, which follow from the operation: the page sent only
    // the operation's name, with no title or dialog properties.
    expect(host.picks.at(-1)).toEqual({ title: 'Choose a Quillora vault folder', properties: ['openDirectory', 'createDirectory'] });
    expect(result).toMatchObject({ success: true, status: 201, data: { name: 'E2E Vault', path: myVaultFolder, is_active: true } });
    // Kept for the tests below, which cannot work unless this one has run.
    myVaultId = result.data.id;
    // The vault file on disk must carry the same id as the reply, which ties the folder to the
    // backend's record.
    expect(JSON.parse(readFileSync(path.join(myVaultFolder, '.quillora-vault.json'), 'utf8'))).toMatchObject({ id: myVaultId });
    // The selection was one-time.
    expect(again).toEqual({ success: false, status: 403, error: 'Folder selection expired; choose the folder again' });
    // The host resolves it through the authenticated backend, under its own subject.
    await expect(host.authority.resolveVaultDirectory({ vaultId: myVaultId })).resolves.toBe(myVaultFolder);
  });

  it('imports a real folder from the page and finds the project whole', async () => {
    const source = folder('Bounce');
    // The two files hold 1,500,000 and 200,000 bytes, which gives the 2 files and 1,700,000 bytes
    // expected of the finished job. One lies in a subfolder, so a copy of the top level alone
    // would fall short.
    writeFileSync(path.join(source, 'mix.wav'), Buffer.alloc(1_500_000, 3));
    mkdirSync(path.join(source, 'stems'));
    writeFileSync(path.join(source, 'stems', 'drums.wav'), Buffer.alloc(200_000, 4));
    host.nextPick = source;
    const started: any = await host.evaluate(`(async () => {
      const pick = await window.quillora.selectFolder({ operation: 'project:import' });
      return window.quillora.performPathOperation({ selectionId: pick.selectionId, operation: 'project:import', projectName: 'Imported Bounce', expectedVaultId: ${JSON.stringify(myVaultId)} });
    })()`);
    // 202 means the import was only queued; its outcome has to be fetched through the job id.
    expect(started).toMatchObject({ success: true, status: 202, data: { status: 'queued', vaultId: myVaultId } });
    // Polls until the job reaches an end state or a reply reports failure. With 400 rounds and 25
    // ms between them it waits at least 10 seconds in all, then returns null, which fails the
    // match below instead of hanging.
    const finished: any = await host.evaluate(`(async () => {
      for (let i = 0; i < 400; i += 1) {
        const reply = await window.quillora.getImportJob({ jobId: ${JSON.stringify(started.data.jobId)} });
        if (!reply.success || ['completed', 'failed', 'canceled', 'unknown'].includes(reply.data.status)) return reply;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      return null;
    })()`);
    expect(finished).toMatchObject({ success: true, data: { status: 'completed', filesCopied: 2, totalFiles: 2, bytesCopied: 1_700_000, totalBytes: 1_700_000 } });
    expect(readFileSync(path.join(myVaultFolder, 'Imported Bounce', 'stems', 'drums.wav')).length).toBe(200_000);
  });

  it('adds the secret and the subject to page requests and drops the identity headers the page sets', async () => {
    // A vault of another user, registered while that user is signed in.
    host.subject = OTHER_SUBJECT;
    // Runs under the other subject, so the new record belongs to that user. The subject is set
    // back before the page reads anything.
    const other = await pickAndPerform('vault:add', folder('Other Vault'), { name: 'Not yours' });
    host.subject = SUBJECT;
    expect(other.result).toMatchObject({ success: true, status: 201 });

    // Each read catches its own error, so one cancelled request appears as { failed } in its slot
    // and the other three results are kept.
    const replies: any = await host.evaluate(`(async () => {
      const base = 'http://localhost:${port()}/api/vaults/';
      const read = async (id, headers) => {
        try {
          const response = await fetch(base + encodeURIComponent(id), { headers });
          return { status: response.status, body: await response.json() };
        } catch (error) {
          return { failed: String(error) };
        }
      };
      return {
        mine: await read(${JSON.stringify(myVaultId)}, {}),
        mineWithForgedId: await read(${JSON.stringify(myVaultId)}, { 'X-User-ID': ${JSON.stringify(OTHER_SUBJECT)} }),
        theirsWithForgedId: await read(${JSON.stringify(other.result.data.id)}, { 'X-User-ID': ${JSON.stringify(OTHER_SUBJECT)} }),
        mineWithForgedSecret: await read(${JSON.stringify(myVaultId)}, { 'X-Quillora-Backend-Secret': 'x'.repeat(43) }),
      };
    })()`);
    // Passing the backend's credential check proves the secret and the subject were added.
    expect(replies.mine).toMatchObject({ status: 200, body: { id: myVaultId, path: myVaultFolder } });
    // A page-set subject neither replaces the host's nor selects another user's record.
    expect(replies.mineWithForgedId).toMatchObject({ status: 200, body: { id: myVaultId } });
    // The record exists, so a 404 shows that the lookup was made as SUBJECT. Had the page's
    // X-User-ID counted, its owner would have been asked for and the vault found.
    expect(replies.theirsWithForgedId).toEqual({ status: 404, body: { detail: 'Vault not found' } });
    expect(replies.mineWithForgedSecret).toMatchObject({ status: 200, body: { id: myVaultId } });
  });

  it('never lets a page-set Authorization header reach the backend', async () => {
    // Counted beforehand because the log spans the whole suite; only a refusal added by this
    // request would change the number.
    const refusalsBefore = host.logs.filter((line) => line.startsWith('[BACKEND-AUTH]')).length;
    const reply: any = await host.evaluate(`(async () => {
      try {
        const response = await fetch('http://localhost:${port()}/api/vaults/${myVaultId}', { headers: { Authorization: 'Bearer forged' } });
        return { status: response.status };
      } catch (error) {
        return { failed: String(error) };
      }
    })()`);
    // The backend lists no Authorization among the headers it accepts from the page, so the
    // browser stops the request at its pre-flight; the host did not cancel it (the pre-flight
    // passes its hook bare), and the request never left with the header.
    expect(reply).toEqual({ failed: 'TypeError: Failed to fetch' });
    expect(host.logs.filter((line) => line.startsWith('[BACKEND-AUTH]'))).toHaveLength(refusalsBefore);
  });

  it('refuses the same request signed out while the health check passes', async () => {
    host.subject = null;
    try {
      const replies: any = await host.evaluate(`(async () => {
        const attempt = async (url) => {
          try { const response = await fetch(url); return { status: response.status }; } catch (error) { return { failed: String(error) }; }
        };
        return {
          vault: await attempt('http://localhost:${port()}/api/vaults/${myVaultId}'),
          health: await attempt('http://localhost:${port()}/api/health'),
        };
      })()`);
      // A status the page can read, not { failed }: the refusal reaches it as a response. The
      // health check next to it shows that the backend is up, so being signed out is what makes
      // the difference.
      expect(replies.vault).toEqual({ status: 401 });
      expect(replies.health).toEqual({ status: 200 });
      expect(host.logs.some((line) => line.startsWith('[BACKEND-AUTH] Refusing request without main-owned capability'))).toBe(true);
      // Signed out, no folder can be picked either.
      await expect(host.evaluate(`window.quillora.selectFolder({ operation: 'vault:create' })`)).rejects.toThrow('Sign in before selecting a folder');
    } finally {
      host.subject = SUBJECT;
    }
  });

  it('refuses the bridge of a frame inside the page', async () => {
    // A srcdoc frame shares the page's origin, so the page can reach into it and call the frame's
    // own bridge. The comparison with window.quillora makes sure that it is not the parent's
    // object. A frame with no bridge of its own returns childBridge: false and fails the test, so
    // what is proved is the refusal of a call actually made.
    const outcome: any = await host.evaluate(`(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<!doctype html><title>child</title><p>child</p>';
      const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      document.body.appendChild(frame);
      await loaded;
      const bridge = frame.contentWindow.quillora;
      if (!bridge || bridge === window.quillora) return { childBridge: false };
      try {
        await bridge.selectFolder({ operation: 'vault:create' });
        return { childBridge: true, refused: false };
      } catch (error) {
        return { childBridge: true, refused: true, message: error.message };
      } finally {
        frame.remove();
      }
    })()`);
    // The user is signed in here, and the exact message tells this refusal apart from the one for
    // a missing sign-in.
    expect(outcome).toEqual({ childBridge: true, refused: true, message: 'Privileged IPC is restricted to the application main frame' });
  });

  it('answers every permission query with denied', async () => {
    // A rejected query becomes an 'error: ...' string, so it fails the comparison instead of
    // passing for a denial.
    const states = await host.evaluate(`Promise.all(['geolocation', 'notifications', 'camera', 'microphone'].map((name) =>
      navigator.permissions.query({ name }).then((status) => status.state, (error) => 'error: ' + error.message)))`);
    expect(states).toEqual(['denied', 'denied', 'denied', 'denied']);
  });

  // The page has two policies, the response header and the entry page's meta
  // element, and each must hold on its own: every violation is credited to the
  // policy that reported it, with probes that only one of them refuses.
  it('enforces the header policy and the meta policy each on its own', async () => {
    const outcome: any = await host.evaluate(`(async () => {
      const violations = [];
      document.addEventListener('securitypolicyviolation', (event) => violations.push({ policy: event.originalPolicy, directive: event.effectiveDirective, blocked: event.blockedURI }));
      const script = document.createElement('script');
      script.textContent = 'window.__inlineScriptRan = true;';
      document.head.appendChild(script);
      const attempt = (url) => fetch(url).then(() => 'reached', () => 'blocked');
      const connect = {
        loopbackAddress: await attempt('http://127.0.0.1:${port()}/api/health'),
        otherLocalPort: await attempt('http://localhost:${port() + 1}/api/health'),
        deliveryHost: await attempt('https://cdn.quillora.cloud/probe'),
      };
      await new Promise((resolve) => setTimeout(resolve, 200));
      const meta = document.querySelector('meta[http-equiv="Content-Security-Policy"]');
      return { inlineScriptRan: window.__inlineScriptRan === true, connect, violations, meta: meta ? meta.getAttribute('content') : null };
    })()`);
    expect(outcome.inlineScriptRan).toBe(false);
    // A refused connection also rejects a fetch, so 'blocked' alone does not prove that a policy
    // acted. The reports compared below do.
    expect(outcome.connect).toEqual({ loopbackAddress: 'blocked', otherLocalPort: 'blocked', deliveryHost: 'blocked' });
    // As the browser reports them: with the app schemes in their browser form.
    const header = toBrowserPolicy(buildRendererContentSecurityPolicy({ backendPort: port() }));
    // Without the meta element the value would be null; checking it here gives a clear failure
    // before it is converted.
    expect(typeof outcome.meta).toBe('string');
    // Picks the reports whose policy text equals the given one exactly and writes each as
    // directive and target, such as 'script-src-elem inline'. Sorting both sides keeps the order
    // of the events out of the comparison.
    const reportedBy = (policy: string) =>
      (outcome.violations as Array<{ policy: string; directive: string; blocked: string }>)
        .filter((violation) => violation.policy === policy)
        .map(({ directive, blocked }) => `${directive} ${blocked}`)
        .sort();
    // Only the header names the one backend port; only the meta element leaves out the delivery host.
    expect(reportedBy(header)).toEqual(
      ['connect-src http://127.0.0.1:' + port() + '/api/health', 'connect-src http://localhost:' + (port() + 1) + '/api/health', 'script-src-elem inline'].sort(),
    );
    // The probe of the neighbouring port is missing from this list because the meta policy lets it
    // through; only the header stops it. The comparison is exact, so an additional report would
    // fail as well.
    expect(reportedBy(toBrowserPolicy(outcome.meta))).toEqual(['connect-src http://127.0.0.1:' + port() + '/api/health', 'connect-src https://cdn.quillora.cloud/probe', 'script-src-elem inline'].sort());
  });

  it('leaves no staging folder in the vault', () => {
    expect(existsSync(myVaultFolder)).toBe(true);
    // Relies on the import above having finished. The exact listing makes any leftover entry fail
    // the test, hidden ones included, since readdirSync returns dot names too; sorted, the dot
    // file comes before the capital I.
    expect(readdirSync(myVaultFolder).sort()).toEqual(['.quillora-vault.json', 'Imported Bounce']);
  });
});
