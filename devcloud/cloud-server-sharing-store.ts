/*
 * Keeps sharing state in four tables of the database that the given CloudStore opened, and answers
 * who takes part in a project and which copy each of them holds. A share starts as pending in
 * createShare, and later changes go through setShare. For project questions, projectFor first
 * turns the caller into an owner and a source vault, participants then lists the people, and
 * copyOf finds each one's files through cloudCopy and the store's index. The functions are
 * closures over one db and one clock, so times are the clock's milliseconds until they are turned
 * into ISO text for output.
 */
import { HttpError, notFound, type Account } from './cloud-server-http.js';
import type { CloudStore } from './cloud-server-store.js';

// The cloud stand-in's sharing rows: the accounts it has seen (their numeric
// ids and names), shares with their roles and answers, each account's
// notifications, the activity of every share, and the participants of a
// shared project with their own cloud copies.

const SCHEMA = `
CREATE TABLE IF NOT EXISTS share_users (id TEXT PRIMARY KEY, api_user_id INTEGER NOT NULL UNIQUE, username TEXT NOT NULL, email TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS shares (
  id INTEGER PRIMARY KEY AUTOINCREMENT, owner_id TEXT NOT NULL, project TEXT NOT NULL, source_vault_id TEXT,
  recipient_id TEXT NOT NULL, permission TEXT NOT NULL, message TEXT NOT NULL DEFAULT '', status TEXT NOT NULL,
  created_at INTEGER NOT NULL, accepted_at INTEGER, ended_at INTEGER, moved_to_vault_id TEXT);
CREATE TABLE IF NOT EXISTS share_notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT, user_id TEXT NOT NULL, type TEXT NOT NULL, title TEXT NOT NULL, message TEXT NOT NULL,
  status TEXT NOT NULL, related_project_name TEXT, share_id INTEGER, created_at INTEGER NOT NULL, read_at INTEGER);
CREATE TABLE IF NOT EXISTS share_activity (
  id INTEGER PRIMARY KEY AUTOINCREMENT, share_id INTEGER NOT NULL, action TEXT NOT NULL, actor_id TEXT NOT NULL,
  details TEXT NOT NULL DEFAULT '{}', created_at INTEGER NOT NULL);
`;

/**
 * The permission column is plain text and nothing in this module checks it against this list, so
 * callers that accept a role or a write have to do so.
 */
export const WRITABLE_PERMISSIONS = Object.freeze(['collaborator', 'admin']);

export interface ShareUser {
  readonly id: string;
  /**
   * Unique per account in share_users and kept once assigned. The placeholder that user() returns
   * for an unknown id carries 0.
   */
  readonly apiUserId: number;
  readonly username: string;
  readonly email: string;
}

/**
 * Mirrors the columns of the shares table, because rows from SELECT * are cast to this type
 * unchecked. A column renamed in the schema has to be renamed here as well.
 */
export interface ShareRow {
  id: number;
  owner_id: string;
  project: string;
  source_vault_id: string | null;
  recipient_id: string;
  permission: string;
  message: string;
  /**
   * Pending and accepted rows count as active; the other three drop out of the list queries, but
   * the row stays and share(id) still finds it.
   */
  status: 'pending' | 'accepted' | 'declined' | 'revoked' | 'left';
  created_at: number;
  accepted_at: number | null;
  ended_at: number | null;
  /**
   * Once set, an accepted share no longer gives access: acceptedShareOf, sharedWith and
   * participants skip it, while activeShares and outgoing still return it.
   */
  moved_to_vault_id: string | null;
}

export interface Participant {
  readonly user: ShareUser;
  readonly permission: string;
  readonly isOwner: boolean;
  /**
   * Null for the owner, who holds no share row of their own project.
   */
  readonly share: ShareRow | null;
}

/** An account's own cloud copy of a project: the row and its index, or null when it never pushed. */
export interface CloudCopy {
  readonly vaultId: string;
  readonly files: Record<string, Record<string, unknown>>;
  readonly lastSync: string | null;
}

export type SharingStore = ReturnType<typeof openSharingStore>;

/** Looks an account up in the auth service by e-mail or username. */
export type AccountDirectory = (emailOrUsername: string) => Account | null;

/**
 * The store must be open already, because cloudCopy reads its projects table and index. With a
 * null directory, recipients can be found only among accounts noted here before.
 */
export function openSharingStore(store: CloudStore, directory: AccountDirectory | null) {
  const { db, clock } = store;
  db.exec(SCHEMA);

  const userById = db.prepare('SELECT id, api_user_id AS apiUserId, username, email FROM share_users WHERE id = ?');
  const userByApiId = db.prepare('SELECT id, api_user_id AS apiUserId, username, email FROM share_users WHERE api_user_id = ?');
  // The same text is bound twice, once for the username and once for the e-mail. NOCASE folds
  // ASCII letters only, so accented letters must match exactly.
  const userByName = db.prepare('SELECT id, api_user_id AS apiUserId, username, email FROM share_users WHERE username = ? COLLATE NOCASE OR email = ? COLLATE NOCASE LIMIT 1');
  // A conflict on id refreshes the name and e-mail but leaves api_user_id alone, so a number
  // already given out keeps pointing at the same account.
  const upsertUser = db.prepare(
    'INSERT INTO share_users (id, api_user_id, username, email) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET username = excluded.username, email = excluded.email',
  );
  // One past the highest number in use: 1 for an empty table, 10 when the highest is 9. With
  // pluck(), get() returns the bare number instead of a row object.
  const nextApiId = db.prepare('SELECT COALESCE(MAX(api_user_id), 0) + 1 AS next FROM share_users').pluck();

  /** Remembers the account under its numeric id (the auth service's, else the next free one). */
  function noteAccount(account: Account): ShareUser {
    const known = userById.get(account.id) as ShareUser | undefined;
    // Falls back from the given name to the stored one, then to the part of the e-mail before the
    // @, then to the id, so the NOT NULL column gets a value. A missing field therefore does not
    // wipe what was known.
    const username = account.username ?? known?.username ?? account.email?.split('@')[0] ?? account.id;
    const email = account.email ?? known?.email ?? '';
    // Nothing changed, so the write is skipped.
    if (known && known.username === username && known.email === email) return known;
    const wanted = known?.apiUserId ?? account.apiUserId;
    const taken = wanted === undefined ? undefined : (userByApiId.get(wanted) as ShareUser | undefined);
    // The wanted number is used when it is free or already this account's. If a new account asks
    // for 5 but another holds it, and the highest number is 9, it gets 10; without this the UNIQUE
    // constraint would reject the insert.
    const apiUserId = wanted !== undefined && (!taken || taken.id === account.id) ? wanted : (nextApiId.get() as number);
    upsertUser.run(account.id, apiUserId, username, email);
    return { id: account.id, apiUserId, username, email };
  }

  // Does not return null: an account that was never noted comes back as a placeholder, so activity
  // and participant lists can still be built.
  function user(id: string): ShareUser {
    const found = userById.get(id) as ShareUser | undefined;
    return found ?? { id, apiUserId: 0, username: 'Unknown', email: '' };
  }

  function userByNumber(apiUserId: number): ShareUser | null {
    return (userByApiId.get(apiUserId) as ShareUser | undefined) ?? null;
  }

  /** The account a share names: the auth service's directory first, then accounts seen here. */
  function findRecipient(name: string): ShareUser | null {
    const listed = directory?.(name) ?? null;
    // Noting the account gives it a row before a share refers to it, so later lookups by id or
    // number find its name.
    if (listed) return noteAccount(listed);
    return (userByName.get(name, name) as ShareUser | undefined) ?? null;
  }

  const shareById = db.prepare('SELECT * FROM shares WHERE id = ?');
  function share(id: number): ShareRow | null {
    return (shareById.get(id) as ShareRow | undefined) ?? null;
  }

  // Oldest share first. projectFor relies on this order when it takes the source vault from the
  // first row.
  function activeShares(ownerId: string, project: string): ShareRow[] {
    return db.prepare("SELECT * FROM shares WHERE owner_id = ? AND project = ? AND status IN ('pending', 'accepted') ORDER BY id").all(ownerId, project) as ShareRow[];
  }

  // If several owners shared a project of the same name with this recipient, the share with the
  // highest id, the newest, is chosen.
  function acceptedShareOf(recipientId: string, project: string): ShareRow | null {
    return (
      (db.prepare("SELECT * FROM shares WHERE recipient_id = ? AND project = ? AND status = 'accepted' AND moved_to_vault_id IS NULL ORDER BY id DESC LIMIT 1").get(recipientId, project) as
        | ShareRow
        | undefined) ?? null
    );
  }

  function sharedWith(recipientId: string): ShareRow[] {
    return db.prepare("SELECT * FROM shares WHERE recipient_id = ? AND status = 'accepted' AND moved_to_vault_id IS NULL ORDER BY project, id").all(recipientId) as ShareRow[];
  }

  function outgoing(ownerId: string): ShareRow[] {
    return db.prepare("SELECT * FROM shares WHERE owner_id = ? AND status IN ('pending', 'accepted') ORDER BY project, id").all(ownerId) as ShareRow[];
  }

  // Writes the row as pending and logs a 'created' entry for the actor. The recipient is not
  // notified here; that takes a separate notify call.
  function createShare(fields: { ownerId: string; project: string; sourceVaultId: string | null; recipientId: string; permission: string; message: string; actorId: string }): ShareRow {
    const at = clock();
    const { lastInsertRowid } = db
      .prepare("INSERT INTO shares (owner_id, project, source_vault_id, recipient_id, permission, message, status, created_at) VALUES (?, ?, ?, ?, ?, ?, 'pending', ?)")
      .run(fields.ownerId, fields.project, fields.sourceVaultId, fields.recipientId, fields.permission, fields.message, at);
    const id = Number(lastInsertRowid);
    record(id, 'created', fields.actorId, { permission: fields.permission });
    // Read back rather than assembled, so the result includes the columns the insert left out,
    // such as accepted_at as null.
    return share(id) as ShareRow;
  }

  // Updates just the columns named in the change and writes no activity, so callers log the action
  // themselves with record. An undefined value is stored as null.
  function setShare(id: number, change: Partial<Pick<ShareRow, 'status' | 'permission' | 'accepted_at' | 'ended_at' | 'moved_to_vault_id'>>): void {
    const keys = Object.keys(change) as Array<keyof typeof change>;
    // An empty change would produce an UPDATE with nothing after SET, which is a syntax error.
    if (keys.length === 0) return;
    // A change with status and accepted_at becomes "SET status = ?, accepted_at = ?". Placeholders
    // can bind values but not column names, so the keys go into the SQL text and must come from
    // code, not from request data; the type guards this at compile time only.
    db.prepare(`UPDATE shares SET ${keys.map((key) => `${key} = ?`).join(', ')} WHERE id = ?`).run(...keys.map((key) => change[key] ?? null), id);
  }

  function record(shareId: number, action: string, actorId: string, details: Record<string, unknown> = {}): void {
    db.prepare('INSERT INTO share_activity (share_id, action, actor_id, details, created_at) VALUES (?, ?, ?, ?, ?)').run(shareId, action, actorId, JSON.stringify(details), clock());
  }

  function activity(shareId: number, limit: number) {
    // Newest first; the id settles the order of entries logged in the same millisecond.
    const rows = db.prepare('SELECT * FROM share_activity WHERE share_id = ? ORDER BY created_at DESC, id DESC LIMIT ?').all(shareId, limit) as Array<{
      id: number; action: string; actor_id: string; details: string; created_at: number;
    }>;
    // Names are looked up at reading time, so an old entry shows the actor's current username.
    return rows.map((row) => ({
      id: row.id,
      share_id: shareId,
      action: row.action,
      actor_username: user(row.actor_id).username,
      created_at: new Date(row.created_at).toISOString(),
      details: JSON.parse(row.details) as unknown,
    }));
  }

  // read_at stays null, so the entry shows up as unread if its status is 'pending' or 'unread'.
  // Another status keeps it out of the unread list from the start.
  function notify(userId: string, fields: { type: string; title: string; message: string; status: string; project: string; shareId: number }): void {
    db.prepare('INSERT INTO share_notifications (user_id, type, title, message, status, related_project_name, share_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
      userId, fields.type, fields.title, fields.message, fields.status, fields.project, fields.shareId, clock(),
    );
  }

  interface NotificationRow {
    id: number; user_id: string; type: string; title: string; message: string; status: string;
    related_project_name: string | null; share_id: number | null; created_at: number; read_at: number | null;
  }
  const notificationJson = (row: NotificationRow) => ({
    id: row.id,
    type: row.type,
    title: row.title,
    message: row.message,
    status: row.status,
    related_project_name: row.related_project_name,
    share_id: row.share_id,
    created_at: new Date(row.created_at).toISOString(),
    read_at: row.read_at === null ? null : new Date(row.read_at).toISOString(),
  });

  function notifications(userId: string, unreadOnly: boolean) {
    // Unread: never opened, and not an invitation that was answered.
    const rows = db
      .prepare(`SELECT * FROM share_notifications WHERE user_id = ? ${unreadOnly ? "AND read_at IS NULL AND status IN ('pending', 'unread')" : ''} ORDER BY created_at DESC, id DESC`)
      .all(userId) as NotificationRow[];
    return rows.map(notificationJson);
  }

  /** One notification of the account; another account's id answers as missing. */
  function notification(userId: string, id: number): NotificationRow {
    const row = db.prepare('SELECT * FROM share_notifications WHERE id = ? AND user_id = ?').get(id, userId) as NotificationRow | undefined;
    if (!row) throw notFound('Notification not found');
    return row;
  }

  function markRead(userId: string, id: number) {
    const row = notification(userId, id);
    // Only 'unread' turns into 'read'. A 'pending' invitation keeps its status, so it can still be
    // answered, yet leaves the unread list because read_at is now set.
    const status = row.status === 'unread' ? 'read' : row.status;
    db.prepare('UPDATE share_notifications SET read_at = ?, status = ? WHERE id = ?').run(clock(), status, id);
    return notificationJson({ ...row, status, read_at: clock() });
  }

  // Takes no user id, so the caller must have checked ownership first, for instance through
  // notification(). COALESCE keeps an earlier read time, whereas markRead replaces it.
  function setNotificationStatus(id: number, status: string): void {
    db.prepare('UPDATE share_notifications SET status = ?, read_at = COALESCE(read_at, ?) WHERE id = ?').run(status, clock(), id);
  }

  function deleteNotification(userId: string, id: number): void {
    // Called for its check alone: it throws before the delete if the entry is missing or belongs
    // to someone else.
    notification(userId, id);
    db.prepare('DELETE FROM share_notifications WHERE id = ?').run(id);
  }

  /** The account's own cloud copy: the project in the named vault, else its oldest live project of that name. */
  function cloudCopy(userId: string, project: string, vaultId: string | null): CloudCopy | null {
    const row = db
      .prepare('SELECT vault_id FROM projects WHERE user_id = ? AND name = ? AND deleted_at IS NULL AND (? IS NULL OR vault_id = ?) ORDER BY created_at LIMIT 1')
      .get(userId, project, vaultId, vaultId) as { vault_id: string } | undefined;
    if (!row) return null;
    // readIndex stores an empty index when there is none, so even this lookup can write a row.
    const index = store.readIndex(userId, row.vault_id, project);
    // A project row without indexed files counts as no copy, and has_cloud_copy is then false for
    // that participant.
    if (Object.keys(index.files).length === 0) return null;
    return { vaultId: row.vault_id, files: index.files, lastSync: index.last_sync };
  }

  /**
   * The project as the caller takes part in it: the owner and the share the
   * caller holds (null for the owner). A project the caller neither owns with
   * shares nor was given answers as unknown.
   */
  function projectFor(callerId: string, project: string): { ownerId: string; sourceVaultId: string | null; myShare: ShareRow | null } {
    // An accepted share wins over the caller's own project of the same name. A pending one gives
    // nothing yet, since acceptedShareOf skips it.
    const mine = acceptedShareOf(callerId, project);
    if (mine) return { ownerId: mine.owner_id, sourceVaultId: mine.source_vault_id, myShare: mine };
    const owned = activeShares(callerId, project);
    // An own project with files in the cloud passes even before it has any share. The source vault
    // is then null, and copyOf falls back to the owner's oldest project of that name.
    if (owned.length > 0 || cloudCopy(callerId, project, null)) return { ownerId: callerId, sourceVaultId: owned[0]?.source_vault_id ?? null, myShare: null };
    throw notFound(`Project ${project} is not shared with you`);
  }

  /** The owner first, then every accepted collaborator. */
  function participants(ownerId: string, project: string): Participant[] {
    // activeShares also returns pending and moved shares; both are dropped, as those people do not
    // take part.
    const accepted = activeShares(ownerId, project).filter((row) => row.status === 'accepted' && row.moved_to_vault_id === null);
    // The owner entry is added without checking for shares, so the list is never empty and its
    // first element is the owner.
    return [{ user: user(ownerId), permission: 'owner', isOwner: true, share: null }, ...accepted.map((row) => ({ user: user(row.recipient_id), permission: row.permission, isOwner: false, share: row }))];
  }

  // The same number goes out as user_id and id, and share_id is left out entirely for the owner.
  function participantJson(participant: Participant, copy: CloudCopy | null) {
    return {
      user_id: participant.user.apiUserId,
      id: participant.user.apiUserId,
      username: participant.user.username,
      email: participant.user.email,
      permission: participant.permission,
      is_owner: participant.isOwner,
      has_cloud_copy: copy !== null,
      last_synced_at: copy?.lastSync ?? null,
      ...(participant.share ? { share_id: participant.share.id } : {}),
    };
  }

  /** The copy a participant holds: the owner's is the shared vault's project, a collaborator's their own. */
  function copyOf(participant: Participant, project: string, sourceVaultId: string | null): CloudCopy | null {
    // sourceVaultId names a vault of the owner, so it would match nothing useful for a
    // collaborator; null searches all of that person's vaults.
    return cloudCopy(participant.user.id, project, participant.isOwner ? sourceVaultId : null);
  }

  function collaborators(callerId: string, project: string) {
    const { ownerId, sourceVaultId } = projectFor(callerId, project);
    // Depends on participants putting the owner first.
    const [owner, ...rest] = participants(ownerId, project);
    const json = (participant: Participant) => participantJson(participant, copyOf(participant, project, sourceVaultId));
    return { project_name: project, owner: owner ? json(owner) : null, collaborators: rest.map(json) };
  }

  /** A participant of the caller's shared project by numeric id, with the copy they hold. */
  function participantOf(callerId: string, project: string, apiUserId: number): { participant: Participant; copy: CloudCopy | null; sourceVaultId: string | null } {
    const { ownerId, sourceVaultId } = projectFor(callerId, project);
    // Someone whose invitation is still pending is not in the list and gets the same not-found
    // answer as a stranger.
    const participant = participants(ownerId, project).find((candidate) => candidate.user.apiUserId === apiUserId);
    if (!participant) throw notFound('That user does not take part in this project');
    return { participant, copy: copyOf(participant, project, sourceVaultId), sourceVaultId };
  }

  // Returns the trimmed text, so "  demo " becomes "demo"; a non-string or a blank string ends the
  // request with status 422.
  function requireText(value: unknown, what: string): string {
    if (typeof value !== 'string' || value.trim() === '') throw new HttpError(422, `${what} is required`);
    return value.trim();
  }

  return Object.freeze({
    noteAccount,
    user,
    userByNumber,
    findRecipient,
    share,
    activeShares,
    acceptedShareOf,
    sharedWith,
    outgoing,
    createShare,
    setShare,
    record,
    activity,
    notify,
    notifications,
    notification,
    markRead,
    setNotificationStatus,
    deleteNotification,
    cloudCopy,
    projectFor,
    participants,
    participantJson,
    copyOf,
    collaborators,
    participantOf,
    requireText,
  });
}
