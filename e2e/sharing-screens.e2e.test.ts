/*
 * Plays an owner and an invitee in turn through one application window, from the first upload to
 * the end of the share. The tests form one story and can't run alone or in another order: they
 * share the host, the page, the accounts and the files under one temporary folder. Where the
 * person changes, the earlier test signs out and the next one signs in. Most steps click by
 * visible text and then wait for the message that confirms them, while file contents are checked
 * on disk.
 */
import { existsSync, mkdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevAuthServer } from '../devcloud/auth-server.js';
import type { ShellWindow } from '../src/platform/shell.js';
import { startContainerHost, type ContainerHost } from './support/container-host.js';
import { tempDir, waitFor } from './support/harness.js';
import { click, fill, inPage, projectMenuEntry, waitForText } from './support/journeys.js';

// Sharing through the real host, backend and loopback cloud, as `npm start`
// composes them, clicked as people would: the owner pushes a project and
// shares it from its menu (an unknown user refused with the cloud's text),
// signs out; the invitee signs in on the same machine, the bell counts the
// invitation, the inbox accepts it, and Shared with Me lists the project.

type Page = ShellWindow['page'];
/**
 * Functions given to inPage run in the page, where document and window exist but the variables of
 * this file don't. Values they need, such as a path or the project name, are therefore passed as
 * arguments.
 */
declare const document: any;
declare const window: any;
type PageElement = any;

const PASSWORD = 'Studio-Night-42';
const PROJECT = 'Night Drive';

/**
 * Signs a person in from the sign-in screen, which must be showing or about to show, and returns
 * once the page names a signed-in user. Both accounts use the same password, so the username is
 * enough.
 */
async function signIn(page: Page, username: string) {
  await waitFor(async () => (await inPage(page, () => document.querySelector('main.auth-screen form') !== null)) === true, 'the sign-in screen', 40_000);
  // After a sign-out the sign-in screen offers cloud backup first; this person declines for now.
  await inPage(page, () => (Array.from(document.querySelectorAll('[role="dialog"] button')) as PageElement[]).find((button: PageElement) => button.textContent?.trim() === 'Maybe Later')?.click());
  await fill(page, 'Username or Email', username);
  await fill(page, 'Password', PASSWORD);
  await click(page, 'Sign In');
  await waitFor(() => inPage(page, () => document.querySelector('[data-testid="signed-in-user"]')?.textContent ?? null), 'the signed-in container', 30_000);
}


describe('sharing from the screens', () => {
  // Made while the suite is being collected, so the path exists before beforeAll hands it to the
  // host.
  const appData = tempDir('quillora-e2e-sharing-');
  let host: ContainerHost;
  let page: Page;

  beforeAll(async () => {
    host = await startContainerHost(appData);
    page = host.page;
    // Reaches the authentication server inside the running host and adds both accounts directly,
    // already confirmed, so no sign-up is needed. The name "nobody" is not added, and the refusal
    // test relies on that.
    const auth = host.composition.service('auth') as unknown as { server: DevAuthServer };
    auth.server.addHostedUser({ email: 'ada@quillora.test', password: PASSWORD, username: 'ada', fullName: 'Ada Lind', confirmed: true });
    auth.server.addHostedUser({ email: 'bo@quillora.test', password: PASSWORD, username: 'bohart', fullName: 'Bo Hart', confirmed: true });
  }, 120_000);

  afterAll(async () => {
    // The host stops before its data folder is removed, so it isn't still working on files that
    // are being deleted.
    await host?.stop();
    rmSync(appData, { recursive: true, force: true });
  });

  it('lets the owner push a project and share it from its menu, refusing an unknown user', async () => {
    await signIn(page, 'ada');
    let studio = path.join(appData, 'music', 'Studio');
    mkdirSync(path.join(studio, PROJECT), { recursive: true });
    // The folder has to exist before this call, since realpathSync throws on a missing path. The
    // real path is what the read-only field is compared with below.
    studio = realpathSync(studio);
    writeFileSync(path.join(studio, PROJECT, 'mix.wav'), Buffer.alloc(4096, 3));
    await waitForText(page, 'Welcome to Quillora');
    await click(page, 'Create my first vault');
    await fill(page, 'Vault Name *', 'Studio');
    // Sets the folder the next pick will return, so it must come before the click on Browse.
    host.nextPick = studio;
    await click(page, 'Browse for folder');
    await waitFor(() => inPage(page, (shown: string) => (Array.from(document.querySelectorAll('input[readonly]')) as PageElement[]).some((input: PageElement) => input.value === shown), studio), 'the picked folder');
    await click(page, 'Create Vault');
    await waitForText(page, 'Vault "Studio" created successfully');
    await click(page, 'Projects');
    await waitForText(page, PROJECT);
    // Answers yes to any confirmation from here on. The void keeps the new function from being the
    // result, as a function can't be passed back from the page.
    await inPage(page, () => void (window.confirm = () => true));

    await projectMenuEntry(page, PROJECT, 'Upload to Cloud', 'Sync Options');
    await waitFor(
      () => inPage(page, (name: string) => (document.querySelector(`[data-project-name="${name}"] [aria-label^="Cloud: "]`) as PageElement)?.getAttribute('aria-label') === 'Cloud: 🟢 Synced perfectly - cloud and local match', PROJECT),
      'the green cloud dot',
      30_000,
    );

    await projectMenuEntry(page, PROJECT, 'Share Project');
    await waitForText(page, `Share Project: ${PROJECT}`);
    await click(page, 'Add User');
    await fill(page, 'Username or Email', 'nobody');
    await click(page, 'Share Project');
    await waitForText(page, 'User not found');
    await fill(page, 'Username or Email', 'bohart');
    await click(page, 'Share Project');
    await waitForText(page, 'Project shared with bohart');
    await waitForText(page, 'Current Shares (1)');
    await click(page, 'Done');
    await click(page, 'Sign Out');
  });

  it('counts the invitation on the bell of the invitee, who accepts it and finds the project in Shared with Me', async () => {
    await signIn(page, 'bohart');
    // The invitee gets a vault folder of their own beside the owner's, so files pulled later can
    // be told apart from the originals.
    const home = path.join(appData, 'music', 'Home');
    mkdirSync(home, { recursive: true });
    await waitForText(page, 'Welcome to Quillora');
    await click(page, 'Create my first vault');
    await fill(page, 'Vault Name *', 'Home');
    host.nextPick = realpathSync(home);
    await click(page, 'Browse for folder');
    await waitFor(() => inPage(page, (shown: string) => (Array.from(document.querySelectorAll('input[readonly]')) as PageElement[]).some((input: PageElement) => input.value === shown), realpathSync(home)), 'the picked folder');
    await click(page, 'Create Vault');
    await waitForText(page, 'Vault "Home" created successfully');
    // The count is part of the button's label, so the exact match fails for none and for two. Once
    // the invitation is accepted, the wait below expects the label without a count.
    await waitFor(() => inPage(page, () => Boolean(document.querySelector('button[aria-label="Notifications (1 unread)"]'))), 'the bell counting one', 40_000);
    await click(page, 'Notifications (1 unread)');
    await waitForText(page, 'Share Invitation');
    await click(page, 'Accept');
    await waitForText(page, 'Share invitation accepted');
    await waitFor(() => inPage(page, () => Boolean(document.querySelector('button[aria-label="Notifications"]'))), 'the bell without a count');
    await click(page, 'Close notifications');
    await click(page, 'Shared with Me');
    await waitForText(page, 'Shared Projects (1)');
    const text = await inPage(page, () => String(document.querySelector('main')?.innerText ?? ''));
    expect(text).toContain(PROJECT);
    expect(text).toContain('Shared by ada');
  });

  it("opens the shared project from the invitee's project list, its tree read from the owner's copy", async () => {
    await click(page, 'Projects');
    await waitFor(() => inPage(page, (name: string) => Boolean(document.querySelector(`[data-project-name="${name}"]`)), PROJECT), 'the shared card in Projects', 30_000);
    await click(page, PROJECT);
    // At this point the invitee's vault folder has no copy of the project, so the file name can't
    // have come from there.
    await waitForText(page, 'mix.wav', 30_000);
  });

  it("pulls the owner's files in merge, then mirrors them over a local-only file after the confirmation names it", async () => {
    const local = path.join(appData, 'music', 'Home', PROJECT);
    mkdirSync(local, { recursive: true });
    const asked: string[] = [];
    await inPage(page, () => {
      window.__asked = [];
      // Records each question in the page and agrees to it, so the wording can be checked after
      // the deletion has gone through.
      window.confirm = (text: string) => {
        window.__asked.push(text);
        return true;
      };
    });
    await click(page, 'Projects');
    await projectMenuEntry(page, PROJECT, 'Pull from Collaborator', 'Sync Options');
    await waitForText(page, `Local vs ada`);
    await click(page, 'Pull (Merge) from ada');
    await waitForText(page, 'Pulled 1 file from ada', 30_000);
    // The same 4096 bytes the owner's test wrote, so the contents arrived and not just the name.
    expect(readFileSync(path.join(local, 'mix.wav'))).toEqual(Buffer.alloc(4096, 3));

    // This file exists only on the invitee's side, which is what the mirror removes. The screen
    // has to refresh its comparison before it can list it.
    writeFileSync(path.join(local, 'scratch.wav'), 'only here');
    await click(page, 'Refresh diff');
    await waitForText(page, 'scratch.wav');
    // The choice of mode changes the button's text from Merge to Mirror, so the next click also
    // depends on the radio button having taken effect.
    await inPage(page, () => (document.querySelector('input[name="pull-mode"][value="mirror"]') as PageElement)?.click());
    await click(page, 'Pull (Mirror) from ada');
    await waitForText(page, 'deleted 1 local-only file', 30_000);
    // The list lives in the page, so it is copied out once the pull has reported its result. Only
    // the last question is checked, as earlier ones may have been recorded too.
    asked.push(...(await inPage(page, () => window.__asked as string[])));
    expect(asked.at(-1)).toContain('This file will be deleted:\n  scratch.wav');
    expect(existsSync(path.join(local, 'scratch.wav'))).toBe(false);
    await click(page, 'Close');
    await click(page, 'Sign Out');
  });

  it("shows the owner the share's activity in the project's detail view", async () => {
    await signIn(page, 'ada');
    await click(page, 'Projects');
    await waitForText(page, PROJECT);
    await click(page, PROJECT);
    await waitForText(page, 'Collaboration Activity', 30_000);
    // This entry comes from the invitee's acceptance two sign-ins ago, so the owner sees what the
    // other account did.
    await waitForText(page, 'bohart — Accepted');
    await waitForText(page, 'ada — Shared (permission: collaborator)');
  });

  it('replaces the live share of the same user after asking', async () => {
    await inPage(page, () => void (window.confirm = () => true));
    await click(page, 'Projects');
    await projectMenuEntry(page, PROJECT, 'Share Project');
    await click(page, 'Add User');
    await fill(page, 'Username or Email', 'bohart');
    await click(page, 'Share Project');
    // The first share is still live here, so sharing with the same name again replaces it. The
    // invitee then has two things to read: the end of the old share and the new invitation.
    await waitForText(page, 'Revoked old share and re-shared with bohart');
    await click(page, 'Done');
    await click(page, 'Sign Out');
  });

  it('lets the invitee accept the new invitation and leave the share from Shared with Me', async () => {
    await signIn(page, 'bohart');
    // Unread: the revocation of the old share and the new invitation.
    await waitFor(() => inPage(page, () => Boolean(document.querySelector('button[aria-label="Notifications (2 unread)"]'))), 'the bell counting two', 40_000);
    await click(page, 'Notifications (2 unread)');
    await waitForText(page, 'Your local and cloud copies are preserved but will no longer sync with collaborators.');
    await click(page, 'Accept');
    await waitForText(page, 'Share invitation accepted');
    await click(page, 'Close notifications');
    await click(page, 'Shared with Me');
    await waitForText(page, 'Shared Projects (1)');
    await inPage(page, () => (Array.from(document.querySelectorAll('main .project-card')) as PageElement[])[0]?.click());
    await click(page, 'Delete', `Preview of ${PROJECT}`);
    await waitForText(page, `Removed "${PROJECT}" from shared projects`);
    // The list held one project, so leaving that share must empty it.
    await waitForText(page, 'No shared projects');
  });
});
