/*
 * Registers the MCP tools on a server and turns their calls into broker requests. A call runs
 * through the local `tool` wrapper: the SDK checks the arguments against the zod shape, the
 * handler runs, and its result or thrown error becomes a text reply through `text` or `failure`.
 * Handlers that need the broker use one of three routes: /backend for the library's HTTP API,
 * /sync for push and pull, and /collab for sharing. No results are kept between calls, so a
 * handler that needs a project record or the active vault asks for it again. The folder import is
 * the one tool that polls, until its job ends or a deadline passes.
 */
import { randomUUID } from 'node:crypto';
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import type { BrokerClient } from './broker-client.js';

// The assistant's tools. Each one is a few broker calls: reads go straight to
// the local backend, changes wait for the user's approval in the app, and
// pushes, pulls and sharing run inside the app. Nothing here deletes.

export const TOOL_NAMES = Object.freeze({
  read: [
    'get_vault_info',
    'list_projects',
    'get_project',
    'search_projects',
    'list_project_files',
    'get_sync_status',
    'get_sync_differences',
    'scan_project',
    'analyze_audio',
    'list_templates',
    'list_bin',
    'get_migration_guide',
  ],
  write: [
    'import_folder_as_project',
    'update_project_metadata',
    'create_project',
    'rename_project',
    'create_folder',
    'move_file',
    'set_project_files',
    'open_project_in_daw',
    'open_project_in_explorer',
  ],
  sync: ['push_project', 'pull_project'],
  collab: ['list_shared_projects', 'get_project_collaborators', 'get_collaborator_differences', 'share_project', 'revoke_project_access', 'get_share_activity', 'get_storage_usage'],
});

/**
 * 31 minutes (1,860,000 ms), given to broker.call as its third argument for pushes and pulls.
 * Backend calls pass no such argument.
 */
const SYNC_WAIT_MS = 31 * 60_000;
const COLLAB_WAIT_MS = 3 * 60_000;
/**
 * With a 500 ms pause between polls, the six-hour limit below allows at most about 43,200 polls;
 * the time each request takes lowers that.
 */
const IMPORT_POLL_MS = 500;
const IMPORT_WAIT_MS = 6 * 60 * 60_000;
/**
 * Lower case and with the dot, because paths are lower-cased before endsWith is tried: "Mix.WAV"
 * matches, "mywav" does not.
 */
const AUDIO_EXTENSIONS = ['.wav', '.wave'];

/**
 * `sleep` replaces the real timer in the import's poll loop. The loop's deadline still reads
 * Date.now(), so a sleep that returns at once does not bring the deadline closer.
 */
export interface ToolDeps {
  readonly broker: BrokerClient;
  readonly guide: string;
  readonly sleep?: (ms: number) => Promise<void>;
}

/**
 * The shape that backend replies are cast to, with no runtime check. Everything but `name` is
 * optional, so readers must supply their own defaults, as `summary` does.
 */
interface ProjectRecord {
  name: string;
  tags?: string[];
  description?: string;
  metadata?: { bpm?: unknown; key?: { root?: string; mode?: string } | null; artists?: string[]; date?: string; player_file?: string; daw_file?: string; cover_art?: string };
  updated_at?: string;
}

/**
 * One entry of a project's file tree. `flatten` collects an entry when `type` is "file" and `path`
 * is not empty, and goes into `children` whatever the type.
 */
interface FileNode {
  name?: string;
  path?: string;
  type?: string;
  children?: FileNode[];
}

const projectName = z.string().min(1).max(255).describe('The project folder name, exactly as list_projects shows it');
/**
 * The label opens a fixed sentence so that path arguments read alike to the assistant: "The new
 * folder" becomes "The new folder, relative to the project folder, with "/" between folders".
 */
const relativePath = (what: string) => z.string().min(1).max(4096).describe(`${what}, relative to the project folder, with "/" between folders`);

/**
 * A string goes out as it is, which keeps the migration guide readable instead of wrapping it in
 * quotes with escaped line breaks. Other values become JSON indented by two spaces.
 */
function text(value: unknown): CallToolResult {
  return { content: [{ type: 'text', text: typeof value === 'string' ? value : JSON.stringify(value, null, 2) }] };
}

/**
 * Puts the error in the reply with isError set, so the assistant can read the reason and react.
 * Just the message is passed on, not the stack; a thrown value that is not an Error is turned into
 * a string.
 */
function failure(error: unknown): CallToolResult {
  return { isError: true, content: [{ type: 'text', text: error instanceof Error ? error.message : String(error) }] };
}

/**
 * Keeps a name within one URL segment: "A/B #1" becomes "A%2FB%20%231". Unencoded, the slash would
 * change the route and the "#" would start a fragment.
 */
const segment = (name: string) => encodeURIComponent(name);

/**
 * Joins the parts that are present: root "C" with mode "minor" gives "C minor", root alone gives
 * "C", and a missing key gives an empty string, which `summary` turns into null.
 */
function keyText(key: { root?: string; mode?: string } | null | undefined): string {
  if (!key || typeof key !== 'object') return '';
  return [key.root, key.mode].filter(Boolean).join(' ');
}

/**
 * Gives list and search the same short form with no undefined members, so the search can spread
 * `tags` and `artists` without checks. `??` keeps a BPM of 0, while the key uses `||` because
 * `keyText` returns an empty string for "none".
 */
function summary(project: ProjectRecord) {
  const metadata = project.metadata ?? {};
  return {
    name: project.name,
    tags: project.tags ?? [],
    description: project.description ?? '',
    bpm: metadata.bpm ?? null,
    key: keyText(metadata.key) || null,
    artists: metadata.artists ?? [],
    updated_at: project.updated_at ?? null,
  };
}

/**
 * Walks the tree depth first and appends to one shared array, so paths come out in tree order: a
 * folder holding a.wav, followed by b.wav, gives a.wav, then b.wav. Missing nodes or children
 * count as empty. analyze_audio relies on this order for its "first WAV".
 */
function flatten(nodes: FileNode[] | undefined, out: string[] = []): string[] {
  for (const node of nodes ?? []) {
    if (node.type === 'file' && node.path) out.push(node.path);
    flatten(node.children, out);
  }
  return out;
}

/**
 * Call it once per server, since the SDK refuses a second tool of the same name. The names are
 * typed out both here and in TOOL_NAMES, so adding or renaming a tool means changing both places.
 */
export function registerTools(server: McpServer, deps: ToolDeps): void {
  const { broker } = deps;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  // Wraps a backend request for the broker and leaves out `query` and `body` when they are not
  // given. The body is compared with undefined, so an empty object, as open_project_in_explorer
  // may send, still goes along.
  const backend = (method: string, apiPath: string, options: { query?: Record<string, unknown>; body?: unknown } = {}) =>
    broker.call('/backend', { method, apiPath, ...(options.query ? { query: options.query } : {}), ...(options.body !== undefined ? { body: options.body } : {}) });

  // Fetches the full list on each call and treats a reply without `projects` as an empty vault.
  // Paging and searching happen in this process afterwards.
  async function listProjects(): Promise<ProjectRecord[]> {
    const reply = (await backend('GET', '/api/projects')) as { projects?: ProjectRecord[] };
    return reply.projects ?? [];
  }

  async function findProject(name: string): Promise<ProjectRecord> {
    const projects = await listProjects();
    // An exact match wins before case is ignored. With "Demo" and "demo" in the vault, asking for
    // "demo" finds that one; asking for "DEMO" finds whichever comes first in the list.
    const found = projects.find((project) => project.name === name) ?? projects.find((project) => project.name.toLowerCase() === name.toLowerCase());
    if (!found) throw new Error(`No project named "${name}" in the active vault.`);
    return found;
  }

  // Ties the handler's argument type to its zod shape, so a handler cannot read an argument that
  // the shape lacks. The `as never` cast stops the compiler from matching this generic callback
  // with the SDK's own callback type.
  const tool = <Shape extends z.ZodRawShape>(name: string, description: string, shape: Shape, run: (args: z.infer<z.ZodObject<Shape>>) => Promise<unknown>) => {
    server.registerTool(name, { description, inputSchema: shape }, (async (args: z.infer<z.ZodObject<Shape>>) => {
      try {
        // The await has to stay inside the try: without it a rejected handler would bypass the
        // catch, and `text` would receive a promise instead of its value.
        return text(await run(args));
      } catch (error) {
        return failure(error);
      }
    }) as never);
  };

  // ------------------------------------------------------------------ read

  tool('get_vault_info', 'The active vault and every vault of the signed-in user.', {}, async () => {
    // A failed request for the active vault becomes null, so the vault list can still be shown. A
    // failure of the list itself fails the tool.
    const [active, vaults] = await Promise.all([backend('GET', '/api/vaults/active').catch(() => null), backend('GET', '/api/vaults')]);
    return { active_vault: active, vaults };
  });

  tool(
    'list_projects',
    'Projects of the active vault with their tags, BPM, key and artists.',
    { offset: z.number().int().min(0).optional(), limit: z.number().int().min(1).max(1000).optional() },
    async ({ offset, limit }) => {
      const projects = await listProjects();
      const start = offset ?? 0;
      // The page is cut from the complete list, so `total` stays the full count. With 450 projects
      // and offset 400, the default limit of 200 gives the last 50; an offset past the end gives
      // an empty page.
      const page = projects.slice(start, start + (limit ?? 200));
      return { total: projects.length, offset: start, projects: page.map(summary) };
    },
  );

  // Uses the same lookup as analyze_audio, including the fallback that ignores case, and returns
  // the whole record rather than the short form.
  tool('get_project', 'One project with all its metadata.', { project_name: projectName }, async ({ project_name }) => findProject(project_name));

  tool(
    'search_projects',
    'Free-text search over project names, tags, descriptions, artists, BPM and key. Every word must match.',
    { query: z.string().max(500), bpm_min: z.number().optional(), bpm_max: z.number().optional(), limit: z.number().int().min(1).max(500).optional() },
    async ({ query, bpm_min, bpm_max, limit }) => {
      // Extra spaces leave no empty words. A blank query gives no words at all, and `every` on an
      // empty list is true, so a search by BPM range alone works.
      const words = query.toLowerCase().split(/\s+/).filter(Boolean);
      const hits = (await listProjects()).map(summary).filter((project) => {
        // Words match as substrings anywhere in this joined text: "min" finds "C minor" and "12"
        // finds a BPM of 120.
        const haystack = [project.name, project.description, project.key ?? '', String(project.bpm ?? ''), ...project.tags, ...project.artists].join(' ').toLowerCase();
        const bpm = Number(project.bpm);
        // BPM may be stored as text: "120" becomes 120 and "fast" becomes NaN. Comparisons with
        // NaN are false, so the negated form drops such a project as soon as a bound is given.
        // Both bounds are inclusive.
        if (bpm_min !== undefined && !(bpm >= bpm_min)) return false;
        if (bpm_max !== undefined && !(bpm <= bpm_max)) return false;
        return words.every((word) => haystack.includes(word));
      });
      // `total` is counted before the cut, so the assistant can tell when more matches exist than
      // it was given.
      return { total: hits.length, projects: hits.slice(0, limit ?? 100) };
    },
  );

  // An empty path is left out of the query, and a depth of -1, the lowest value the schema
  // accepts, is sent when none is given.
  tool(
    'list_project_files',
    "A project's file tree (folders and files with sizes).",
    { project_name: projectName, path: z.string().max(4096).optional(), depth: z.number().int().min(-1).max(50).optional() },
    async ({ project_name, path, depth }) =>
      backend('GET', `/api/projects/${segment(project_name)}/contents/lazy`, { query: { ...(path ? { path } : {}), depth: depth ?? -1 } }),
  );

  // The name goes into the URL as given, without `findProject`, so the fallback on letter case is
  // not applied here.
  tool('get_sync_status', 'Whether a project is synced with the cloud, modified, local only or cloud only.', { project_name: projectName }, async ({ project_name }) =>
    backend('GET', `/api/sync-local/projects/${segment(project_name)}/status`),
  );

  tool('get_sync_differences', "The files that differ between this computer and the project's cloud copy.", { project_name: projectName }, async ({ project_name }) =>
    backend('GET', `/api/sync-local/projects/${segment(project_name)}/differences`),
  );

  tool(
    'scan_project',
    "Re-reads a project's files from disk to refresh its sync index (the user approves it in the app).",
    { project_name: projectName },
    async ({ project_name }) => {
      const scan = (await backend('POST', `/api/sync-local/projects/${segment(project_name)}/scan`)) as Record<string, unknown>;
      // Takes `files` out of the reply and returns the rest, so the assistant gets the scan's
      // other members without the file list.
      const { files: _files, ...rest } = scan;
      return rest;
    },
  );

  tool(
    'analyze_audio',
    "Estimates tempo (BPM) and musical key from a WAV file's signal, with how sure the estimate is. Without file_path it takes the project's player file, else its first WAV.",
    { project_name: projectName, file_path: relativePath('The audio file').optional() },
    async ({ project_name, file_path }) => {
      // The file is chosen in three steps: the given path, the player file if it is a WAV, then
      // the first WAV in the tree. A given path skips the project lookup altogether.
      let file = file_path;
      if (!file) {
        const project = await findProject(project_name);
        const player = project.metadata?.player_file;
        // A player file such as "mix.mp3" fails this test, and the search goes on in the file
        // tree.
        if (player && AUDIO_EXTENSIONS.some((extension) => player.toLowerCase().endsWith(extension))) file = player;
        else {
          const tree = (await backend('GET', `/api/projects/${segment(project.name)}/contents`)) as { contents?: FileNode[] };
          file = flatten(tree.contents).find((entry) => AUDIO_EXTENSIONS.some((extension) => entry.toLowerCase().endsWith(extension)));
          if (!file) throw new Error(`Project "${project.name}" has no WAV file to analyse.`);
        }
      }
      return backend('GET', `/api/audio-analysis/${segment(project_name)}`, { query: { path: file } });
    },
  );

  tool('list_templates', 'Project templates (folder layouts new projects can start from).', {}, async () => backend('GET', '/api/templates'));
  tool('list_bin', 'What is in the bin (read-only: assistants cannot restore or delete).', {}, async () => backend('GET', '/api/bin'));
  // Answers from the text handed in through `deps`, with no broker call.
  tool('get_migration_guide', 'The official workflow for migrating an existing music library into a Quillora vault. Read it before any migration.', {}, async () => deps.guide);

  // ------------------------------------------------------------------ write

  tool(
    'import_folder_as_project',
    'Copies an outside folder into the active vault as a new project (the original is left as it is). The user approves it in the app; waits for the copy to finish.',
    { source_path: z.string().min(1).max(4096).describe('Absolute path of the folder to copy in'), project_name: z.string().min(1).max(255).optional() },
    async ({ source_path, project_name }) => {
      // The id read here is sent as expected_vault_id, tying the request to the vault that was
      // active when the tool began.
      const vault = (await backend('GET', '/api/vaults/active')) as { id?: string };
      if (!vault?.id) throw new Error('There is no active vault to import into.');
      // The job is named by us, so a start whose reply got lost finds the same job again.
      const jobId = randomUUID();
      const started = (await backend('POST', '/api/projects/import-folder/jobs', {
        body: { source_path, operation_id: jobId, expected_vault_id: vault.id, ...(project_name ? { project_name } : {}) },
      })) as { job_id?: string; status?: string };
      // The reply must repeat the id chosen above. A missing or different id stops the tool here,
      // before it could poll a job that is not its own.
      if (started?.job_id !== jobId) throw new Error('The app did not start the import.');
      const deadline = Date.now() + IMPORT_WAIT_MS;
      let job: Record<string, unknown> = started;
      // A job already finished in the first reply skips the loop. A missing status becomes the
      // text "undefined", which is not an end state, so it leads to a poll.
      while (!['completed', 'failed', 'canceled'].includes(String(job.status))) {
        // Passing the deadline ends the waiting and sends no cancel request; the job id in the
        // message lets the user find the job. An error from a poll also ends the tool.
        if (Date.now() > deadline) throw new Error(`The import is still running (job ${jobId}); check it in the app.`);
        await sleep(IMPORT_POLL_MS);
        job = (await backend('GET', `/api/projects/import-folder/jobs/${segment(jobId)}`)) as Record<string, unknown>;
      }
      // "failed" and "canceled" leave the loop as well and become errors here, for example "The
      // import failed: no detail" when the job gives no reason.
      if (job.status !== 'completed') throw new Error(`The import ${String(job.status)}: ${String((job as { error?: unknown }).error ?? 'no detail')}`);
      return job;
    },
  );

  tool(
    'update_project_metadata',
    "Sets a project's tags, description, BPM, key, artists or date (the user approves it in the app). Only the given fields change.",
    {
      project_name: projectName,
      tags: z.array(z.string().max(100)).max(100).optional(),
      description: z.string().max(10_000).optional(),
      bpm: z.union([z.number(), z.string().max(16)]).optional(),
      key: z.object({ root: z.string().max(8), mode: z.string().max(16) }).optional(),
      artists: z.array(z.string().max(200)).max(100).optional(),
      date: z.string().max(32).optional(),
    },
    async ({ project_name, tags, description, bpm, key, artists, date }) => {
      // Absent fields must stay out of the request, since a member that is sent counts as a
      // change. An empty artists list is truthy and is sent, and so is a BPM of 0, while an empty
      // date is dropped. With tags alone, the body is just { tags }, without `metadata`.
      const metadata = { ...(bpm !== undefined ? { bpm } : {}), ...(key ? { key } : {}), ...(artists ? { artists } : {}), ...(date ? { date } : {}) };
      return backend('PATCH', `/api/projects/${segment(project_name)}`, {
        body: { ...(tags ? { tags } : {}), ...(description !== undefined ? { description } : {}), ...(Object.keys(metadata).length ? { metadata } : {}) },
      });
    },
  );

  // An empty template or description is treated as not given. An empty tags array is still sent,
  // because arrays are truthy.
  tool(
    'create_project',
    'Creates a new, empty project in the active vault, optionally from a template (the user approves it in the app).',
    { name: z.string().min(1).max(255), template: z.string().max(255).optional(), tags: z.array(z.string().max(100)).max(100).optional(), description: z.string().max(10_000).optional() },
    async ({ name, template, tags, description }) =>
      backend('POST', '/api/projects', { body: { name, ...(template ? { template } : {}), ...(tags ? { tags } : {}), ...(description ? { description } : {}) } }),
  );

  tool('rename_project', 'Renames a project folder (the user approves it in the app).', { project_name: projectName, new_name: z.string().min(1).max(255) }, async ({ project_name, new_name }) =>
    backend('POST', `/api/projects/${segment(project_name)}/rename`, { body: { new_name } }),
  );

  tool('create_folder', 'Creates a folder inside a project (the user approves it in the app).', { project_name: projectName, folder_path: relativePath('The new folder') }, async ({ project_name, folder_path }) =>
    backend('POST', `/api/projects/${segment(project_name)}/create-folder`, { body: { folder_path } }),
  );

  tool(
    'move_file',
    'Moves or renames a file inside a project; never over an existing file (the user approves it in the app).',
    { project_name: projectName, source_path: relativePath('The file to move'), dest_path: relativePath('Where it goes') },
    async ({ project_name, source_path, dest_path }) => backend('POST', `/api/files/projects/${segment(project_name)}/move-file`, { body: { source_path, dest_path } }),
  );

  tool(
    'set_project_files',
    "Chooses a project's cover art, DAW file or player file among its files; an empty text clears one (the user approves each in the app).",
    { project_name: projectName, cover_art: z.string().max(4096).optional(), daw_file: z.string().max(4096).optional(), player_file: z.string().max(4096).optional() },
    async ({ project_name, cover_art, daw_file, player_file }) => {
      const results: Record<string, unknown> = {};
      // Pairs each route with the body member it expects; the route also becomes the key of its
      // answer in `results`.
      const roles: [string, string, string | undefined][] = [
        ['set-cover-art', 'cover_art_path', cover_art],
        ['set-daw-file', 'daw_file_path', daw_file],
        ['set-player-file', 'player_file_path', player_file],
      ];
      for (const [route, member, value] of roles) {
        // Only undefined means "not given". An empty string must get through, since that is how a
        // role is cleared.
        if (value === undefined) continue;
        // The requests go one after another. If a later one fails, the earlier ones have already
        // been sent and the tool reports just the error.
        results[route] = await backend('PATCH', `/api/projects/${segment(project_name)}/${route}`, { body: { [member]: value } });
      }
      // No results means no role was given, so nothing was sent before this error.
      if (Object.keys(results).length === 0) throw new Error('Give at least one of cover_art, daw_file or player_file.');
      return results;
    },
  );

  tool("open_project_in_daw", "Opens the project's DAW file in the user's DAW (the user approves it in the app).", { project_name: projectName }, async ({ project_name }) =>
    backend('GET', `/api/projects/${segment(project_name)}/open-daw`),
  );

  // An empty item_path counts as absent and sends an empty object, which asks for the project
  // folder itself.
  tool(
    'open_project_in_explorer',
    "Reveals a project's folder (or one of its files) in the system file manager (the user approves it in the app).",
    { project_name: projectName, item_path: z.string().max(4096).optional() },
    async ({ project_name, item_path }) => backend('POST', `/api/projects/${segment(project_name)}/open-in-explorer`, { body: item_path ? { item_path } : {} }),
  );

  // ------------------------------------------------------------------ sync

  const sync = (direction: 'push' | 'pull') => async ({ project_name }: { project_name: string }) => broker.call('/sync', { project_name, direction }, SYNC_WAIT_MS);
  // `sync` fixes the direction now and returns the handler that runs later, so push and pull
  // differ in that one word.
  tool('push_project', "Uploads a project's local changes to the cloud; never deletes cloud files (the user approves it in the app).", { project_name: projectName }, sync('push'));
  tool('pull_project', "Downloads a project's cloud files to this computer; never deletes local files (the user approves it in the app).", { project_name: projectName }, sync('pull'));

  // ------------------------------------------------------------------ collaboration

  const collab = (action: string) => async (params: Record<string, unknown>) => broker.call('/collab', { action, params }, COLLAB_WAIT_MS);
  // `collab` sends the checked arguments on unchanged, so the names in each shape below are also
  // the names the app receives. Renaming one changes the request.
  tool('list_shared_projects', 'Projects shared with the user, and the projects the user shares with others.', {}, collab('list_shared_projects'));
  tool("get_project_collaborators", "Who is on a project and their roles.", { project_name: projectName }, collab('get_project_collaborators'));
  tool(
    'get_collaborator_differences',
    "Compares the user's local files of a project with a collaborator's cloud copy.",
    { project_name: projectName, collaborator: z.string().min(1).max(320).describe('Username or e-mail') },
    collab('get_collaborator_differences'),
  );
  // No default is filled in for `permission` or `message`; when left out, they are missing from
  // the request too.
  tool(
    'share_project',
    'Invites someone to a project. Always confirm with the user in the conversation first; the app asks again.',
    { project_name: projectName, username: z.string().min(1).max(320).describe('Username or e-mail'), permission: z.enum(['collaborator', 'admin']).optional(), message: z.string().max(2000).optional() },
    collab('share_project'),
  );
  tool(
    'revoke_project_access',
    "Removes someone's access to a project. Always confirm with the user in the conversation first; the app asks again.",
    { project_name: projectName, username: z.string().min(1).max(320).describe('Username or e-mail') },
    collab('revoke_project_access'),
  );
  tool('get_share_activity', "Recent activity on a project's shares.", { project_name: projectName, limit: z.number().int().min(1).max(100).optional() }, collab('get_share_activity'));
  tool('get_storage_usage', 'Cloud storage used against the plan.', {}, collab('get_storage_usage'));
}
