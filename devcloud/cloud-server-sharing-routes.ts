/*
 * Registers the sharing endpoints on the given route function and returns one method that lists
 * accepted shares as project entries. A handler typically turns the request into an account with
 * `me`, finds the share or project through the sharing store, and refuses with an `HttpError` or
 * returns a plain object as the reply. Shares start as pending, become accepted or declined, and
 * end as left or revoked; moving one into a vault marks the accepted row. State lives in the
 * database and object storage, which the sharing store and the project routes have in common.
 */
import { createReadStream } from 'node:fs';

import { HttpError, isRelativePath, notFound, readJson, vaultOf, type Context, type RouteFn } from './cloud-server-http.js';
import { openSharingStore, WRITABLE_PERMISSIONS, type AccountDirectory, type CloudCopy, type ShareRow } from './cloud-server-sharing-store.js';
import type { CloudStore } from './cloud-server-store.js';

// The cloud stand-in's sharing routes: shares with roles, invitations and the
// other notifications, the shared vault, the participants of a shared project
// with their cloud copies, differences between two copies, share activity,
// signed file URLs and contents of the owner's copy, pulls from a participant
// and moving a shared project into one of the user's vaults. An account sees
// only the shares it made or holds.

const METADATA_FILE = '.velmorant.json';
/**
 * 256 KiB. A larger metadata file is not read at all, and the metadata of the project row is used
 * alone.
 */
const METADATA_LIMIT = 256 * 1024;

/**
 * Parses an id from a path or query: digits only, no sign, no leading zero, at least 1. Sixteen
 * digits can still pass the largest exact integer, 9007199254740991, so "9999999999999999" matches
 * the pattern but fails the second check. Either failure gives 422.
 */
const idOf = (value: string, what: string): number => {
  if (!/^[1-9][0-9]{0,15}$/.test(value) || !Number.isSafeInteger(Number(value))) throw new HttpError(422, `${what} is invalid`);
  return Number(value);
};

/**
 * Cuts an index entry down to hash and size, so storage paths and file ids of one account are not
 * sent to another.
 */
const entryOf = (entry: Record<string, unknown>) => ({ hash: entry.hash, size: entry.size });

/**
 * What registration hands back, so that a project list built elsewhere can include shared projects
 * without knowing the sharing tables.
 */
export interface SharingLists {
  /** The accepted shares of the account as entries of its cloud project list. */
  sharedListEntries(account: Context): Promise<Array<Record<string, unknown>>>;
}

/**
 * All handlers below close over one sharing store, opened here on the same database as the cloud
 * store.
 */
export function registerSharingRoutes(route: RouteFn, store: CloudStore, directory: AccountDirectory | null): SharingLists {
  // These functions are taken off the store and called without it, so they must not rely on
  // `this`.
  const { db, storage, iso, clock, readIndex, writeIndex, ensureProject, fileObject, storeObject, removeProjectObjects } = store;
  const sharing = openSharingStore(store, directory);

  // An account has two ids: `id` is used in table rows and comparisons, `apiUserId` appears in
  // replies and URLs. If the request carries no account details, the user id alone is passed on.
  const me = (ctx: Context) => sharing.noteAccount(ctx.account ?? { id: ctx.userId });
  // Times are stored in milliseconds and sent as ISO text; null stays null, for example for a
  // share not accepted yet.
  const dateOf = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

  // The reply form of a share. The id is sent under two names with the same value, and the
  // recipient is looked up on each call.
  const shareJson = (row: ShareRow) => {
    const recipient = sharing.user(row.recipient_id);
    return {
      id: row.id,
      share_id: row.id,
      project_name: row.project,
      shared_with_username: recipient.username,
      shared_with_user_id: recipient.apiUserId,
      permission: row.permission,
      status: row.status,
      message: row.message,
      created_at: dateOf(row.created_at),
      accepted_at: dateOf(row.accepted_at),
    };
  };

  /** A share the caller may see: its owner, its recipient, or an admin of the same project. */
  function visibleShare(callerId: string, shareId: number): { row: ShareRow; role: 'owner' | 'recipient' | 'admin' | 'participant' } {
    // Finds a share and the caller's role in it. Say Ada shares a project with Bo as admin and
    // with Cy as collaborator: for Cy's share, Ada is "owner", Cy "recipient" and Bo "admin"; for
    // Bo's share, Cy is "participant". An unknown id and a share the caller may not see give the
    // same 404. The status of the share is not checked, so callers that change it must test
    // `isLive`.
    const row = sharing.share(shareId);
    if (!row) throw notFound('Share not found');
    if (row.owner_id === callerId) return { row, role: 'owner' };
    if (row.recipient_id === callerId) return { row, role: 'recipient' };
    const mine = sharing.acceptedShareOf(callerId, row.project);
    // Two owners can have projects of the same name, so the caller's own share must also come from
    // the same owner.
    if (mine && mine.owner_id === row.owner_id) return { row, role: mine.permission === 'admin' ? 'admin' : 'participant' };
    throw notFound('Share not found');
  }

  // Live means it can still be changed or ended; declined, left and revoked shares are history.
  const isLive = (row: ShareRow) => row.status === 'pending' || row.status === 'accepted';

  // Carries out an answer: updates the share, records it, tells the owner, and closes the
  // invitation. It does not check anything, so callers must first make sure that the share is
  // pending and that the recipient is the one answering.
  function answerInvitation(row: ShareRow, recipientId: string, accept: boolean): void {
    const owner = sharing.user(row.owner_id);
    const recipient = sharing.user(recipientId);
    if (accept) {
      sharing.setShare(row.id, { status: 'accepted', accepted_at: clock() });
      sharing.record(row.id, 'accepted', recipientId);
      sharing.notify(owner.id, { type: 'share_accepted', title: 'Share Accepted', message: `${recipient.username} accepted "${row.project}"`, status: 'unread', project: row.project, shareId: row.id });
    } else {
      // A declined share gets `ended_at` where an accepted one gets `accepted_at`.
      sharing.setShare(row.id, { status: 'declined', ended_at: clock() });
      sharing.record(row.id, 'declined', recipientId);
      sharing.notify(owner.id, { type: 'share_declined', title: 'Share Declined', message: `${recipient.username} declined "${row.project}"`, status: 'unread', project: row.project, shareId: row.id });
    }
    // The invitation is found by share and recipient, so it is closed whichever accept route was
    // used. `COALESCE` keeps the time of an earlier reading and fills in the current time only
    // when there was none.
    db.prepare("UPDATE share_notifications SET status = ?, read_at = COALESCE(read_at, ?) WHERE share_id = ? AND user_id = ? AND type = 'share_invitation'").run(
      accept ? 'accepted' : 'declined', clock(), row.id, recipientId,
    );
  }

  /** The owner's copy of a shared project, or 404 "no pushed files". */
  function ownerCopy(project: string, ownerId: string, sourceVaultId: string | null): CloudCopy {
    // The detail names the owner, so the invitee learns who has to push first.
    const copy = sharing.cloudCopy(ownerId, project, sourceVaultId);
    if (!copy) throw notFound(`${sharing.user(ownerId).username} has no pushed files for "${project}" yet`);
    return copy;
  }

  /** The project's metadata: the cloud row's, with the pushed metadata file laid over it. */
  async function metadataOf(ownerId: string, project: string, copy: CloudCopy | null): Promise<Record<string, unknown>> {
    const row = db.prepare('SELECT metadata FROM projects WHERE user_id = ? AND vault_id = ? AND name = ?').get(ownerId, copy?.vaultId ?? '', project) as { metadata: string } | undefined;
    const metadata: Record<string, unknown> = row ? (JSON.parse(row.metadata) as Record<string, unknown>) : {};
    const object = copy ? fileObject(ownerId, copy.files[METADATA_FILE]) : null;
    // With no copy, no stored object or one that is too large, the row's metadata is the answer.
    if (!object || object.size > METADATA_LIMIT) return metadata;
    try {
      const chunks: Buffer[] = [];
      // Reading is inside the `try` as well, so a stored object that fails to open or read falls
      // back to the row and does not fail a whole project list.
      for await (const chunk of createReadStream(storage.objectFile(object.key)) as AsyncIterable<Buffer>) chunks.push(chunk);
      const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        const file = parsed as Record<string, unknown>;
        // Two layouts are accepted: fields under a `metadata` object, or the fields at the top
        // level of the file.
        const inner = file.metadata && typeof file.metadata === 'object' && !Array.isArray(file.metadata) ? (file.metadata as Record<string, unknown>) : file;
        // Later spreads win. With a row of bpm "80" and a file of
        // `{"metadata":{"bpm":"92"},"tags":["a"]}`, the result is bpm "92" and tags ["a"].
        // Top-level tags and description also win over those in the inner object.
        return { ...metadata, ...inner, ...(Array.isArray(file.tags) ? { tags: file.tags } : {}), ...(typeof file.description === 'string' ? { description: file.description } : {}) };
      }
    } catch {
      // a metadata file that is not JSON leaves the row's metadata
    }
    return metadata;
  }

  // shares
  route('POST', '/api/sharing/projects/share', async (ctx) => {
    const caller = me(ctx);
    const body = await readJson(ctx.req);
    const project = sharing.requireText(body.project_name, 'project_name');
    const username = sharing.requireText(body.shared_with_username, 'shared_with_username');
    // Only a missing permission gets the default; an explicit null goes on to the check below and
    // is refused with 422.
    const permission = body.permission === undefined ? 'collaborator' : body.permission;
    if (typeof permission !== 'string' || !WRITABLE_PERMISSIONS.includes(permission)) throw new HttpError(422, 'permission must be "collaborator" or "admin"');
    // The message is optional: anything but a string counts as none, and a long one is cut at 1000
    // characters rather than refused.
    const message = typeof body.message === 'string' ? body.message.slice(0, 1000) : '';
    // An admin shares on the owner's behalf, and only as a collaborator.
    const held = sharing.acceptedShareOf(caller.id, project);
    // `held` is set when the caller itself received this project. A plain collaborator stops here
    // with 403.
    if (held && held.permission !== 'admin') throw new HttpError(403, 'Only the owner or an admin can share this project');
    if (held && permission === 'admin') throw new HttpError(403, 'Only the project owner can invite new admins');
    // For an admin the new share belongs to the original owner, so it appears among that owner's
    // shares.
    const ownerId = held ? held.owner_id : caller.id;
    // An admin's invitation inherits the vault of the share it holds. A `source_vault_id` in its
    // request is ignored, because the registry check below covers the caller's own vaults.
    let sourceVaultId = held ? held.source_vault_id : null;
    if (!held && body.source_vault_id !== undefined && body.source_vault_id !== null) {
      const given = sharing.requireText(body.source_vault_id, 'source_vault_id');
      const known = db.prepare('SELECT 1 FROM vaults WHERE user_id = ? AND id = ?').get(caller.id, given);
      if (!known) throw new HttpError(400, `source_vault_id ${given} is not in your vault registry yet. Sync your vaults and try again.`);
      sourceVaultId = given;
    }
    const recipient = sharing.findRecipient(username);
    if (!recipient) throw notFound('User not found');
    // Both ids are compared because they differ when an admin invites: neither the owner nor the
    // admin itself can be the recipient.
    if (recipient.id === ownerId || recipient.id === caller.id) throw new HttpError(400, 'You cannot share a project with yourself or its owner');
    // The search runs over the owner's shares, so an admin inviting someone the owner already
    // invited gets the 409 too. The reply carries the existing share's id for the client to use.
    const existing = sharing.activeShares(ownerId, project).find((row) => row.recipient_id === recipient.id);
    if (existing) throw new HttpError(409, `Project "${project}" is already shared with ${recipient.username} (share_id=${existing.id})`);
    // `ownerId` and `actorId` differ when an admin invites: the share is the owner's, while the
    // act is the caller's.
    const row = sharing.createShare({ ownerId, project, sourceVaultId, recipientId: recipient.id, permission, message, actorId: caller.id });
    // An invitation starts as "pending", not "unread" like the other notifications, because the
    // respond route accepts an answer only in that state.
    sharing.notify(recipient.id, {
      type: 'share_invitation',
      title: 'Share Invitation',
      message: message === '' ? `${caller.username} shared "${project}" with you` : `${caller.username} shared "${project}" with you: ${message}`,
      status: 'pending',
      project,
      shareId: row.id,
    });
    return { success: true, ...shareJson(row) };
  });

  // Someone holding a share sees the owner's list for the project; anyone else gets the shares
  // they made under that name.
  route('GET', '/api/sharing/projects/{name}/shares', (ctx, { name }) => {
    const caller = me(ctx);
    const held = sharing.acceptedShareOf(caller.id, name);
    return sharing.activeShares(held ? held.owner_id : caller.id, name).map(shareJson);
  });

  route('GET', '/api/sharing/projects/my-outgoing-shares-summary', (ctx) => {
    const summary: Record<string, Record<string, unknown>> = {};
    for (const row of sharing.outgoing(me(ctx).id)) {
      // The first row of a project creates its entry and later rows add to it. One accepted and
      // one pending share give `owner_share_count` 2 and `collaborators_count` 1.
      const entry = (summary[row.project] ??= { is_shared_by_owner: true, owner_share_count: 0, collaborators_count: 0 });
      entry.owner_share_count = (entry.owner_share_count as number) + 1;
      // The latest live share: the owner's detail view follows its activity.
      entry.share_id = row.id;
      if (row.status === 'accepted') entry.collaborators_count = (entry.collaborators_count as number) + 1;
    }
    return summary;
  });

  route('PATCH', '/api/sharing/shares/{shareId}', async (ctx, { shareId }) => {
    const caller = me(ctx);
    const { row, role } = visibleShare(caller.id, idOf(shareId, 'share id'));
    const body = await readJson(ctx.req);
    const permission = body.permission;
    if (typeof permission !== 'string' || !WRITABLE_PERMISSIONS.includes(permission)) throw new HttpError(422, 'permission must be "collaborator" or "admin"');
    // Ended shares stay visible to their parties, so liveness is tested separately and gives the
    // same 404 as an unknown share.
    if (!isLive(row)) throw notFound('Share not found');
    // The owner may set either permission. An admin passes only if the share is a collaborator's
    // and stays one, so raising or lowering anyone takes the owner.
    const allowed = role === 'owner' || (role === 'admin' && row.permission !== 'admin' && permission !== 'admin');
    if (!allowed) throw new HttpError(403, 'Only the project owner can change this permission');
    // Setting the permission a share already has succeeds without a write or an activity entry.
    if (row.permission !== permission) {
      sharing.setShare(row.id, { permission });
      sharing.record(row.id, 'permission_changed', caller.id, { old_permission: row.permission, new_permission: permission });
    }
    // `row` was read before the update, so the new permission is laid over it for the reply.
    return { success: true, ...shareJson({ ...row, permission }) };
  });

  route('DELETE', '/api/sharing/shares/{shareId}', (ctx, { shareId }) => {
    const caller = me(ctx);
    const { row, role } = visibleShare(caller.id, idOf(shareId, 'share id'));
    if (!isLive(row)) throw notFound('Share not found');
    if (role === 'recipient') {
      // The recipient leaves; the owner's project is not touched.
      sharing.setShare(row.id, { status: 'left', ended_at: clock() });
      // Leaving is recorded under the "declined" action; `left: true` tells it apart from an
      // invitation that was turned down.
      sharing.record(row.id, 'declined', caller.id, { left: true });
      sharing.notify(row.owner_id, { type: 'share_declined', title: 'Share Declined', message: `${caller.username} left "${row.project}"`, status: 'unread', project: row.project, shareId: row.id });
      // Matters when the recipient leaves before answering: the open invitation is closed. One
      // accepted earlier keeps its status.
      db.prepare("UPDATE share_notifications SET status = 'declined' WHERE share_id = ? AND user_id = ? AND type = 'share_invitation' AND status = 'pending'").run(row.id, caller.id);
      return { success: true, share_id: row.id, status: 'left' };
    }
    // What gets past this line is the owner, or an admin ending a collaborator's share. Fellow
    // admins and plain participants can see the share, hence 403 instead of 404.
    if (role === 'participant' || (role === 'admin' && row.permission === 'admin')) throw new HttpError(403, 'Only the project owner can revoke this share');
    sharing.setShare(row.id, { status: 'revoked', ended_at: clock() });
    sharing.record(row.id, 'revoked', caller.id);
    // A pending invitation of a revoked share can no longer be answered.
    db.prepare("UPDATE share_notifications SET status = 'revoked' WHERE share_id = ? AND type = 'share_invitation' AND status = 'pending'").run(row.id);
    // The message names the caller, which may be an admin rather than the owner.
    sharing.notify(row.recipient_id, {
      type: 'share_revoked', title: 'Share Revoked', message: `${caller.username} revoked your access to "${row.project}"`, status: 'unread', project: row.project, shareId: row.id,
    });
    return { success: true, share_id: row.id, status: 'revoked' };
  });

  // Accepts by share id instead of by notification; `answerInvitation` closes the matching
  // invitation, so both ways end in the same state.
  route('POST', '/api/sharing/shares/{shareId}/accept', (ctx, { shareId }) => {
    const caller = me(ctx);
    const { row, role } = visibleShare(caller.id, idOf(shareId, 'share id'));
    // Anyone but the recipient gets the same refusal as a second answer, even the owner, who could
    // see the share.
    if (role !== 'recipient' || row.status !== 'pending') throw notFound('This invitation was already answered');
    answerInvitation(row, caller.id, true);
    return { success: true, share_id: row.id, status: 'accepted' };
  });

  route('GET', '/api/sharing/shares/{shareId}/activity', (ctx, { shareId }) => {
    // No liveness test here: the history of an ended share stays readable to those who could see
    // it.
    const { row } = visibleShare(me(ctx).id, idOf(shareId, 'share id'));
    const raw = ctx.query.get('limit');
    // Without a limit it is 50. "abc" and "0" also fall back to 50, "-5" becomes 1 and "500"
    // becomes 200.
    const limit = raw === null ? 50 : Math.min(200, Math.max(1, Number.parseInt(raw, 10) || 50));
    return sharing.activity(row.id, limit);
  });

  // notifications
  route('GET', '/api/sharing/notifications', (ctx) => sharing.notifications(me(ctx).id, ctx.query.get('unread_only') === 'true'));
  // Reading is the one change a client can make here. A body without a status counts as the same
  // request, and any other status gives 422.
  route('PATCH', '/api/sharing/notifications/{notificationId}', async (ctx, { notificationId }) => {
    const body = await readJson(ctx.req);
    if (body.status !== undefined && body.status !== 'read') throw new HttpError(422, 'Only status "read" can be set');
    return sharing.markRead(me(ctx).id, idOf(notificationId, 'notification id'));
  });
  // The caller's id goes along with the notification id, so the lookup is tied to the caller's own
  // list.
  route('DELETE', '/api/sharing/notifications/{notificationId}', (ctx, { notificationId }) => {
    sharing.deleteNotification(me(ctx).id, idOf(notificationId, 'notification id'));
    return { success: true };
  });
  route('POST', '/api/sharing/notifications/{notificationId}/respond', async (ctx, { notificationId }) => {
    const caller = me(ctx);
    // Looked up under the caller's id, so someone else's notification id leads to 404.
    const notification = sharing.notification(caller.id, idOf(notificationId, 'notification id'));
    const body = await readJson(ctx.req);
    if (body.action !== 'accept' && body.action !== 'decline') throw new HttpError(422, 'action must be "accept" or "decline"');
    // The share is read after the body has arrived, and nothing is awaited from here to the
    // answer. An answer or a revocation that came in while the body was on its way therefore shows
    // in the row's status.
    const row = notification.share_id === null ? null : sharing.share(notification.share_id);
    // Answered on another device, or revoked meanwhile: nothing is left to answer.
    if (notification.type !== 'share_invitation' || notification.status !== 'pending' || !row || row.status !== 'pending' || row.recipient_id !== caller.id) {
      throw notFound('This invitation was already answered');
    }
    answerInvitation(row, caller.id, body.action === 'accept');
    return { success: true, share_id: row.id, status: body.action === 'accept' ? 'accepted' : 'declined', project_name: row.project };
  });

  // the shared vault (one per account) and its older per-vault routes
  const sharedVault = (ctx: Context) => {
    const caller = me(ctx);
    // The vault is worked out on each request and not stored: its id comes from the user id, so
    // user 7 has "shared-7", and the count is that of the shares currently listed.
    return { id: `shared-${caller.apiUserId}`, name: 'Shared with Me', is_shared_vault: true, project_count: sharing.sharedWith(caller.id).length };
  };
  route('GET', '/api/sharing/shared-vault', (ctx) => sharedVault(ctx));
  route('GET', '/api/sharing/shared-vaults', (ctx) => ({ vaults: [sharedVault(ctx)] }));
  // Creates nothing, since the shared vault always exists; the body is read and dropped, and the
  // vault is returned.
  route('POST', '/api/sharing/shared-vaults', async (ctx) => {
    await readJson(ctx.req);
    return sharedVault(ctx);
  });
  // Changes in the body are not stored. Only the caller's own vault id is accepted; any other
  // gives 404.
  route('PATCH', '/api/sharing/shared-vaults/{vaultId}', async (ctx, { vaultId }) => {
    await readJson(ctx.req);
    const vault = sharedVault(ctx);
    if (vault.id !== vaultId) throw notFound('Shared vault not found');
    return vault;
  });
  route('DELETE', '/api/sharing/shared-vaults/{vaultId}', () => {
    throw new HttpError(400, 'The shared vault cannot be deleted');
  });

  // projects shared with the caller
  const enriched = async (row: ShareRow) => {
    const owner = sharing.user(row.owner_id);
    // Null until the owner has pushed. The project is still listed then, with 0 files and the
    // vault named in the share.
    const copy = sharing.cloudCopy(row.owner_id, row.project, row.source_vault_id);
    const files = copy ? Object.values(copy.files) : [];
    const metadata = await metadataOf(row.owner_id, row.project, copy);
    // Entries whose size is not a number count as 0 bytes, so one odd entry cannot turn the total
    // into NaN or text.
    return {
      project_name: row.project,
      share_id: row.id,
      shared_by_user_id: owner.apiUserId,
      shared_by_username: owner.username,
      owner_vault_id: copy?.vaultId ?? row.source_vault_id,
      permission: row.permission,
      accepted_at: dateOf(row.accepted_at),
      last_synced_at: copy?.lastSync ?? null,
      files_count: files.length,
      total_size_bytes: files.reduce((sum, entry) => sum + (typeof entry.size === 'number' ? entry.size : 0), 0),
      sync_status: 'cloud_only',
      metadata,
    };
  };
  // This route answers with the bare array and the next one wraps the same entries in `projects`.
  // `Promise.all` keeps the order of the shares, and one failing entry fails the reply.
  route('GET', '/api/sharing/projects/shared-with-me', async (ctx) => Promise.all(sharing.sharedWith(me(ctx).id).map(enriched)));
  route('GET', '/api/sharing/projects/shared-with-me/enriched', async (ctx) => ({ projects: await Promise.all(sharing.sharedWith(me(ctx).id).map(enriched)) }));

  route('GET', '/api/sharing/projects/{name}/collaborators', (ctx, { name }) => sharing.collaborators(me(ctx).id, name));
  route('GET', '/api/sync/cloud/projects/{name}/all-collaborators-state', (ctx, { name }) => {
    // The vault is echoed back in the reply; it does not choose whose copies are described.
    const vaultId = vaultOf(ctx, true) as string;
    return { ...sharing.collaborators(me(ctx).id, name), vault_id: vaultId };
  });

  route('GET', '/api/sharing/projects/{name}/collaborator/{userId}/online-json', (ctx, { name, userId }) => {
    const { copy } = sharing.participantOf(me(ctx).id, name, idOf(userId, 'user id'));
    // A participant without a copy is a normal answer, not an error: `exists` is false and `files`
    // is empty.
    return { project_name: name, exists: copy !== null, files: Object.fromEntries(Object.entries(copy?.files ?? {}).map(([path, entry]) => [path, entryOf(entry)])), last_sync: copy?.lastSync ?? null };
  });

  // The caller's own cloud copy against a participant's: the owner by default, else the first collaborator.
  route('GET', '/api/sharing/projects/{name}/differences', (ctx, { name }) => {
    const caller = me(ctx);
    const { ownerId, sourceVaultId } = sharing.projectFor(caller.id, name);
    const raw = ctx.query.get('collaborator_id');
    // The caller is taken out first, so nobody is compared with their own copy.
    const others = sharing.participants(ownerId, name).filter((participant) => participant.user.id !== caller.id);
    // The id in the query is the public one, so it is matched against `apiUserId`. An id that
    // belongs to no other participant ends in the 404 below.
    const chosen = raw === null ? others[0] : others.find((participant) => participant.user.apiUserId === idOf(raw, 'collaborator_id'));
    if (!chosen) throw notFound('No participant to compare against');
    const theirs = sharing.copyOf(chosen, name, sourceVaultId)?.files ?? {};
    // The owner's copy is looked up in the vault the share names. That vault means nothing for
    // another participant, so null is passed for them.
    const mineCopy = sharing.cloudCopy(caller.id, name, ownerId === caller.id ? sourceVaultId : null);
    const mine = mineCopy?.files ?? {};
    // Makes hashes comparable: "sha256:AB12" and "ab12" count as equal. Anything but a string
    // becomes null.
    const bare = (hash: unknown) => (typeof hash === 'string' ? hash.replace(/^sha256:/i, '').toLowerCase() : null);
    const lists = { synced: [] as unknown[], modified: [] as unknown[], local_only: [] as unknown[], cloud_only: [] as unknown[] };
    // The union of both path sets, without duplicates and sorted, so each path lands in exactly
    // one list and the order is stable.
    for (const path of [...new Set([...Object.keys(mine), ...Object.keys(theirs)])].sort()) {
      const a = mine[path];
      const b = theirs[path];
      // The other side's values go out under both `cloud_` and `their_` names; a side that lacks
      // the file has null.
      const item = {
        path, local_hash: a?.hash ?? null, local_size: a?.size ?? null, cloud_hash: b?.hash ?? null, cloud_size: b?.size ?? null, their_hash: b?.hash ?? null, their_size: b?.size ?? null,
      };
      if (a && b && bare(a.hash) === bare(b.hash)) lists.synced.push(item);
      else if (a && b) lists.modified.push({ ...item, direction: 'pull' });
      else (a ? lists.local_only : lists.cloud_only).push(item);
    }
    // Synced files are not part of `total_differences`: with 1 synced, 1 modified, 1 local and 2
    // cloud files the total is 4.
    return {
      project_name: name,
      collaborator_id: chosen.user.apiUserId,
      collaborator_username: chosen.user.username,
      ...lists,
      summary: { total_differences: lists.modified.length + lists.local_only.length + lists.cloud_only.length, synced: lists.synced.length, modified: lists.modified.length, local_only: lists.local_only.length, cloud_only: lists.cloud_only.length },
      has_online_cache: mineCopy !== null,
    };
  });

  // the owner's copy: contents and signed file URLs
  route('GET', '/api/sharing/projects/{name}/contents', (ctx, { name }) => {
    const { ownerId, sourceVaultId } = sharing.projectFor(me(ctx).id, name);
    const copy = ownerCopy(name, ownerId, sourceVaultId);
    const prefix = ctx.query.get('path') ?? '';
    // A missing depth means -1, the whole tree.
    const depth = Number(ctx.query.get('depth') ?? '-1');
    // `children` is set on folders only, and the depth cut below uses it to tell folders from
    // files.
    interface Node { name: string; path: string; type: 'folder' | 'file'; size: number; modified_at: string; extension?: string; children?: Node[] }
    const root: Node[] = [];
    // Folders by full path. The map and the tree hold the same objects, so a file added to a
    // folder found here also appears in the tree.
    const folders = new Map<string, Node>();
    for (const [path, entry] of Object.entries(copy.files).sort(([a], [b]) => a.localeCompare(b))) {
      const parts = path.split('/');
      // One dotted segment anywhere hides the file, so ".velmorant.json" and "a/.b/c.wav" are both
      // skipped, and no folder is created for them.
      if (parts.some((part) => part.startsWith('.'))) continue;
      let level = root;
      // Walks down the folders of the path and creates missing ones. For "stems/bass.wav" it runs
      // once, makes "stems" and leaves `level` at its children, where the file is then added.
      for (let i = 0; i < parts.length - 1; i += 1) {
        const folderPath = parts.slice(0, i + 1).join('/');
        let folder = folders.get(folderPath);
        if (!folder) {
          folder = { name: parts[i] as string, path: folderPath, type: 'folder', size: 0, modified_at: copy.lastSync ?? iso(), children: [] };
          folders.set(folderPath, folder);
          level.push(folder);
        }
        level = folder.children as Node[];
      }
      const fileName = parts[parts.length - 1] as string;
      const dot = fileName.lastIndexOf('.');
      // The extension is in lower case and includes the dot: "Bass.WAV" gives ".wav", and a name
      // without a dot gives an empty one.
      level.push({ name: fileName, path, type: 'file', size: typeof entry.size === 'number' ? entry.size : 0, modified_at: typeof entry.uploaded_at === 'string' ? entry.uploaded_at : copy.lastSync ?? iso(), extension: dot > 0 ? fileName.slice(dot).toLowerCase() : '' });
    }
    let contents = root;
    // A path that is not a folder of the tree, such as a file's path, gives an empty list and not
    // an error.
    if (prefix !== '') contents = folders.get(prefix)?.children ?? [];
    // Depth 0 keeps the listed entries but empties their folders, and depth 1 shows one level
    // inside them. Folders are copied, not changed in place.
    const cut = (nodes: Node[], left: number): Node[] =>
      nodes.map((node) => (node.children ? { ...node, children: left === 0 ? [] : cut(node.children, left - 1) } : node));
    return { project_name: name, path: prefix, contents: depth < 0 ? contents : cut(contents, depth), cached: false, cloud_only: true, load_time_ms: 0 };
  });

  route('GET', '/api/sharing/projects/{name}/file-url/{path+}', (ctx, { name, path }) => {
    // The path comes from the URL, so its form is checked before it is used to look up a file.
    if (!isRelativePath(path)) throw new HttpError(422, 'File path is invalid');
    const { ownerId, sourceVaultId } = sharing.projectFor(me(ctx).id, name);
    const copy = ownerCopy(name, ownerId, sourceVaultId);
    const object = fileObject(ownerId, copy.files[path]);
    if (!object) throw notFound('File not found in the shared project');
    const url = storage.signedGetUrl(object.key);
    // The same signed URL is sent under both names.
    return { url, direct_b2_url: url, expires_in: 900, size: object.size };
  });

  // a participant's files, signed for this device's pull
  route('POST', '/api/sync/cloud/projects/{name}/pull-from-collaborator/{userId}', async (ctx, { name, userId }) => {
    // The result is not used: whose files are served follows from the project and the user id.
    vaultOf(ctx, true);
    const caller = me(ctx);
    const body = await readJson(ctx.req);
    // A caller outside the project gets 404 here; for one inside, `copy` is null when the
    // participant has pushed nothing.
    const { participant, copy } = sharing.participantOf(caller.id, name, idOf(userId, 'user id'));
    if (participant.user.id === caller.id) throw new HttpError(400, 'You cannot pull from your own copy');
    if (!copy) throw notFound(`${participant.user.username} has no pushed files for "${name}" yet`);
    // No list means every file of the copy. Entries that are not relative paths are dropped
    // without being reported as failed, and a value that is not a list asks for nothing.
    const wanted = body.files === null || body.files === undefined ? null : Array.isArray(body.files) ? body.files.filter(isRelativePath) : [];
    const files: Array<{ file_path: string; download_url: string; size: number }> = [];
    const failed: string[] = [];
    for (const filePath of wanted ?? Object.keys(copy.files)) {
      // A path missing from the index or without a stored object is reported in `failed_files`,
      // and the rest of the pull goes on.
      const object = fileObject(participant.user.id, copy.files[filePath]);
      if (!object) failed.push(filePath);
      else files.push({ file_path: filePath, download_url: storage.signedGetUrl(object.key), size: object.size });
    }
    // A collaborator's own share is used when pulling from one. The owner holds no share, so a
    // pull from the owner is recorded on the caller's.
    const share = participant.share ?? sharing.acceptedShareOf(caller.id, name);
    if (share) sharing.record(share.id, 'synced', caller.id, { from: participant.user.username, files: files.length });
    // The index is left out only for an explicit false. It covers the whole copy even when a few
    // files were asked for.
    return {
      project_name: name,
      files,
      failed_files: failed,
      ...(body.include_online_json === false ? {} : { online_json: { files: Object.fromEntries(Object.entries(copy.files).map(([path, entry]) => [path, entryOf(entry)])) } }),
    };
  });

  // moving a shared project into one of the caller's vaults: a copy of the owner's files of its own
  route('POST', '/api/sharing/projects/{name}/download', async (ctx, { name }) => {
    const caller = me(ctx);
    const rawShare = ctx.query.get('share_id');
    // With a `share_id` the row is fetched whoever it belongs to, so the next line has to check
    // recipient, status and name itself.
    const row = rawShare === null ? sharing.acceptedShareOf(caller.id, name) : sharing.share(idOf(rawShare, 'share_id'));
    // A share can be moved once: after that `moved_to_vault_id` is set and a second request ends
    // in this 404.
    if (!row || row.recipient_id !== caller.id || row.status !== 'accepted' || row.project !== name || row.moved_to_vault_id !== null) throw notFound(`Project ${name} is not shared with you`);
    // Checked before the target is touched, so a project without pushed files cannot lead to an
    // overwrite.
    const copy = ownerCopy(name, row.owner_id, row.source_vault_id);
    const target = ctx.query.get('target_vault_id');
    // Without a target nothing is copied or marked; the reply just lists the paths and the
    // revision of the owner's index.
    if (target === null || target === '') return { success: true, project: name, files: Object.keys(copy.files), revision: readIndex(row.owner_id, copy.vaultId, name).revision };
    const collision = ctx.query.get('on_collision') ?? 'error';
    // Deleted projects do not count, so their names are free again.
    const taken = (candidate: string) => db.prepare('SELECT 1 FROM projects WHERE user_id = ? AND vault_id = ? AND name = ? AND deleted_at IS NULL').get(caller.id, target, candidate) !== undefined;
    let finalName = name;
    if (taken(name)) {
      if (collision === 'overwrite') {
        // Overwriting clears the old files and the old index row, so nothing of the former project
        // is mixed into the copy.
        await removeProjectObjects(caller.id, target, name);
        db.prepare('DELETE FROM indexes WHERE user_id = ? AND vault_id = ? AND project = ?').run(caller.id, target, name);
      } else if (collision === 'rename') {
        // Counts up from 2 until a name is free: "Night Drive (2)", then "Night Drive (3)".
        let n = 2;
        while (taken(`${name} (${n})`)) n += 1;
        finalName = `${name} (${n})`;
      } else throw new HttpError(409, `A project named "${name}" already exists in that vault`);
    }
    ensureProject(caller.id, target, finalName, true);
    const files: Record<string, unknown> = {};
    // Files are copied one after another. An entry without a stored object is skipped, so
    // `files_copied` can be lower than the number of files the owner lists.
    for (const [filePath, entry] of Object.entries(copy.files)) {
      const object = fileObject(row.owner_id, entry);
      if (!object) continue;
      // Each file is streamed into a new object under the caller's account. The new index entry
      // names this object and not the owner's, so the caller's later pushes can refer to it.
      const stored = await storeObject(caller.id, target, finalName, filePath, createReadStream(storage.objectFile(object.key)) as AsyncIterable<Buffer>);
      files[filePath] = { hash: stored.hash, size: stored.size, storage_path: stored.storage_path, file_id: stored.file_id, uploaded_at: iso() };
    }
    // The index is written after the copying, so it lists only files that are already stored.
    const revision = writeIndex(caller.id, target, finalName, files, 1, iso());
    const metadata = await metadataOf(row.owner_id, name, copy);
    db.prepare('UPDATE projects SET metadata = ? WHERE user_id = ? AND vault_id = ? AND name = ?').run(JSON.stringify(metadata), caller.id, target, finalName);
    // Marked near the end: if copying fails earlier, the share is still unmoved and stays in the
    // caller's shared list.
    sharing.setShare(row.id, { moved_to_vault_id: target });
    const vault = db.prepare('SELECT data FROM vaults WHERE user_id = ? AND id = ?').get(caller.id, target) as { data: string } | undefined;
    // The vault's name is sent only if its stored data has one as text; otherwise the field is
    // missing from the reply.
    const vaultName = vault ? (JSON.parse(vault.data) as { name?: unknown }).name : undefined;
    return { success: true, status: 'completed', project_name: finalName, vault_id: target, ...(typeof vaultName === 'string' ? { vault_name: vaultName } : {}), files_copied: Object.keys(files).length, revision };
  });

  return Object.freeze({
    async sharedListEntries(ctx: Context) {
      // Uses the same entries as the shared-with-me routes, so both lists show equal counts and
      // metadata.
      const entries = await Promise.all(sharing.sharedWith(me(ctx).id).map(enriched));
      // Renames fields to those of the project list, for example `files_count` to `file_count` and
      // `total_size_bytes` to `total_size`, and flags each entry as shared so a client can tell it
      // from the account's own projects.
      return entries.map((entry) => ({
        name: entry.project_name,
        is_shared_project: true,
        permission: entry.permission,
        share_id: entry.share_id,
        shared_by_username: entry.shared_by_username,
        shared_by_user_id: entry.shared_by_user_id,
        owner_vault_id: entry.owner_vault_id,
        metadata: entry.metadata,
        file_count: entry.files_count,
        total_size: entry.total_size_bytes,
        last_sync: entry.last_synced_at,
        cloud_only: true,
        sync_status: 'cloud_only',
      }));
    },
  });
}
