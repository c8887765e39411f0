import type { BackendDatabase } from './db.js';
import type { EventHub } from './events.js';
import type { ImportJobManager } from './import-jobs.js';
import type { createIdempotencyStore } from './idempotency.js';
import type { Opener } from './opener.js';
import type { PathAuthorizer } from './path-access.js';
import type { ProjectStore } from './project-store.js';
import type { VaultWatchers } from './vault-watcher.js';
import type { VaultStore } from './vault-store.js';

// What every endpoint family receives when it registers: the store, the event
// hub, the path authorizer and the clock. One object, built once per server.

export interface BackendContext {
  readonly db: BackendDatabase;
  readonly secret: string;
  readonly version: string;
  readonly watcherEnabled: boolean;
  readonly events: EventHub;
  readonly imports: ImportJobManager;
  readonly auth: PathAuthorizer;
  readonly now: () => number;
  readonly log: (line: string) => void;
  readonly getPort: () => number | null;
  readonly vaults: VaultStore;
  readonly projects: ProjectStore;
  readonly idempotency: ReturnType<typeof createIdempotencyStore>;
  readonly watchers: VaultWatchers;
  readonly opener: Opener;
}
