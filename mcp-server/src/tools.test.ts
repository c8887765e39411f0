/*
 * Runs the real MCP server against a scripted broker and checks what the tools send and what they
 * answer. A client and the server are joined in memory, so a tool call passes through the protocol
 * layer and reaches the fake broker without a network. The broker answers from each test's table
 * and records the calls, and the tests then compare that record with the requests they expect. The
 * table has to cover the calls a test causes, because an unscripted one throws.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { afterEach, describe, expect, it } from 'vitest';

import { MCP_TOOL_COLUMNS } from '../../frontend/src/assistant/mcp-tool-list.js';
import { planBackendCall } from '../../src/main/assistant/mcp-backend-routes.js';
import type { BrokerClient } from './broker-client.js';
import { createQuilloraMcpServer } from './server.js';
import { TOOL_NAMES } from './tools.js';

interface BrokerCall {
  readonly route: string;
  readonly body: Record<string, any>;
}

/** A broker that checks backend calls against the app's allow-list, answers from a table of "METHOD /api/path" ("*" ending a prefix) or the route, and records every call. */
function fakeBroker(answers: Record<string, (body: Record<string, any>) => unknown>): { broker: BrokerClient; calls: BrokerCall[] } {
  const calls: BrokerCall[] = [];
  return {
    calls,
    broker: {
      async call(route, body) {
        const fields = body as Record<string, any>;
        // Recorded before the checks and the lookup, so a call that ends in an error still appears
        // in the list.
        calls.push({ route, body: fields });
        // What the tools send must pass the app's broker as it is.
        if (route === '/backend') planBackendCall(fields);
        // Backend calls are told apart by method and path, for example "GET /api/projects"; the
        // other routes use the route itself as the key.
        const key = route === '/backend' ? `${fields.method} ${fields.apiPath}` : route;
        const answer = answers[key] ?? Object.entries(answers).find(([pattern]) => pattern.endsWith('*') && key.startsWith(pattern.slice(0, -1)))?.[1];
        if (!answer) throw new Error(`Nothing scripted for ${key}`);
        return answer(fields);
      },
    },
  };
}

/**
 * Held outside the tests so that the cleanup can close it even when an assertion fails halfway.
 */
let client: Client | null = null;
afterEach(async () => {
  await client?.close();
  client = null;
});

async function connect(broker: BrokerClient): Promise<Client> {
  const server = createQuilloraMcpServer({ version: '1.2.5', guide: '# guide', broker });
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  // The server is attached first because the client's connect performs the opening handshake and
  // needs the other side to answer it.
  await server.connect(serverSide);
  client = new Client({ name: 'test', version: '1' });
  await client.connect(clientSide);
  return client;
}

const textOf = (reply: unknown) => (reply as { content: { text: string }[] }).content.map((part) => part.text).join('');
/**
 * Success may leave the flag out altogether, so anything but true counts as no error.
 */
const isError = (reply: unknown) => (reply as { isError?: boolean }).isError === true;

describe('the MCP server tools', () => {
  it('offers every tool the settings panel lists', async () => {
    const named = MCP_TOOL_COLUMNS.flatMap((column) =>
      column.tools.flatMap(([label]) => {
        // A label may name two tools. In "get_sync_status / differences" the second part has no
        // underscore, so it replaces the last word of the first, giving get_sync_differences; a
        // second part with an underscore is already a full name.
        const [first, second] = label.split(' / ');
        if (second === undefined) return [first as string];
        // "get_sync_status / differences" and "open_project_in_daw / explorer" share their stem.
        return [first as string, second.includes('_') ? second : (first as string).replace(/[^_]+$/, second)];
      }),
    );
    // Listing the tools needs no answer from the broker, so an empty table is enough.
    const offered = (await (await connect(fakeBroker({}).broker)).listTools()).tools.map((tool) => tool.name);
    // sort() reorders the offered names in place, and the next check relies on that order.
    expect(offered.sort()).toEqual([...named].sort());
    expect(Object.values(TOOL_NAMES).flat().sort()).toEqual(offered);
  });

  it('imports through the job it names, following it until it ends', async () => {
    // Counts the status requests: the first two answer "copying" and the third "completed", so the
    // tool has to keep asking after an unfinished status.
    let polls = 0;
    const { broker, calls } = fakeBroker({
      'GET /api/vaults/active': () => ({ id: 'vault-1' }),
      'POST /api/projects/import-folder/jobs': (body) => ({ job_id: body.body.operation_id, status: 'queued' }),
      'GET /api/projects/import-folder/jobs/*': (body) => ({ job_id: body.apiPath.split('/').pop(), status: (polls += 1) < 3 ? 'copying' : 'completed' }),
    });
    const reply = await (await connect(broker)).callTool({ name: 'import_folder_as_project', arguments: { source_path: '/music/Sunrise' } });
    expect(isError(reply), textOf(reply)).toBe(false);
    expect(JSON.parse(textOf(reply))).toMatchObject({ status: 'completed' });
    const start = calls.find((call) => call.body.method === 'POST');
    // The tool chooses this id itself and the fake broker echoes it as the job id, so the status
    // requests below must carry the same value.
    const jobId = start?.body.body.operation_id;
    // The active vault's id has to be sent along with the source path, and the operation id must
    // have the 36-character shape of a UUID.
    expect(start?.body.body).toEqual({ source_path: '/music/Sunrise', expected_vault_id: 'vault-1', operation_id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    // Exactly three requests for one job: the tool stops as soon as the job reports completion.
    expect(calls.filter((call) => String(call.body.apiPath).includes('/jobs/')).map((call) => call.body.apiPath)).toEqual(Array(3).fill(`/api/projects/import-folder/jobs/${jobId}`));
  }, 10_000);

  it('reports an import that failed as an error', async () => {
    // The start request already answers "failed" and no status route is scripted, so asking for
    // the status would give a different error text from the one expected below.
    const { broker } = fakeBroker({
      'GET /api/vaults/active': () => ({ id: 'vault-1' }),
      'POST /api/projects/import-folder/jobs': (body) => ({ job_id: body.body.operation_id, status: 'failed', error: 'Disk full' }),
    });
    const reply = await (await connect(broker)).callTool({ name: 'import_folder_as_project', arguments: { source_path: '/music/Sunrise' } });
    expect(isError(reply)).toBe(true);
    expect(textOf(reply)).toBe('The import failed: Disk full');
  });

  it('analyses the player file when it is a WAV, else the first WAV of the project, and says when there is none', async () => {
    // One project for each case: a WAV player file, a player file of another type, and no player
    // file at all.
    const projects = [
      { name: 'Has Player', metadata: { player_file: 'Mix/final.wav' } },
      { name: 'MP3 Player', metadata: { player_file: 'final.mp3' } },
      { name: 'No Audio', metadata: {} },
    ];
    // "Has Player" has no listing because its player file is used directly. The WAV of "MP3
    // Player" lies inside a folder and ends in capitals, so the search must go into folders and
    // ignore case.
    const contents: Record<string, unknown> = {
      'MP3 Player': [{ type: 'folder', path: 'Stems', children: [{ type: 'file', path: 'Stems/kick.WAV' }] }, { type: 'file', path: 'final.mp3' }],
      'No Audio': [{ type: 'file', path: 'notes.txt' }],
    };
    // The listing route takes the project from the fourth piece of the path:
    // "/api/projects/MP3%20Player" splits into an empty piece, "api", "projects" and the encoded
    // name. The analysis route echoes the requested file, so the reply shows which one the tool
    // chose.
    const { broker, calls } = fakeBroker({
      'GET /api/projects': () => ({ projects }),
      'GET /api/projects/*': (body) => ({ contents: contents[decodeURIComponent(String(body.apiPath).split('/')[3] ?? '')] }),
      'GET /api/audio-analysis/*': (body) => ({ path: body.query.path }),
    });
    const mcp = await connect(broker);
    for (const [project, file] of [['Has Player', 'Mix/final.wav'], ['MP3 Player', 'Stems/kick.WAV']]) {
      expect(JSON.parse(textOf(await mcp.callTool({ name: 'analyze_audio', arguments: { project_name: project } })))).toEqual({ path: file });
    }
    const none = await mcp.callTool({ name: 'analyze_audio', arguments: { project_name: 'No Audio' } });
    expect(isError(none)).toBe(true);
    expect(textOf(none)).toBe('Project "No Audio" has no WAV file to analyse.');
    // Two requests for three projects: the one without a WAV is turned down before any analysis is
    // asked for. Spaces in names arrive percent-encoded.
    expect(calls.filter((call) => String(call.body.apiPath).startsWith('/api/audio-analysis/')).map((call) => call.body.apiPath)).toEqual([
      '/api/audio-analysis/Has%20Player',
      '/api/audio-analysis/MP3%20Player',
    ]);
  });

  it('sets only the project files it is given, and asks for at least one', async () => {
    const { broker, calls } = fakeBroker({
      'PATCH /api/projects/Song/set-cover-art': () => ({ status: 'success' }),
      'PATCH /api/projects/Song/set-player-file': () => ({ status: 'success' }),
    });
    const mcp = await connect(broker);
    // An empty string is a value to send, not a missing argument, so player_file still causes a
    // request, while daw_file is left out and causes none.
    await mcp.callTool({ name: 'set_project_files', arguments: { project_name: 'Song', cover_art: 'cover.png', player_file: '' } });
    expect(calls.map((call) => [call.body.apiPath, call.body.body])).toEqual([
      ['/api/projects/Song/set-cover-art', { cover_art_path: 'cover.png' }],
      ['/api/projects/Song/set-player-file', { player_file_path: '' }],
    ]);
    // With no file argument the tool answers with a hint naming the three it accepts.
    const nothing = await mcp.callTool({ name: 'set_project_files', arguments: { project_name: 'Song' } });
    expect(textOf(nothing)).toBe('Give at least one of cover_art, daw_file or player_file.');
  });

  it("hands syncs and collaboration to the app's own routes, and passes the broker's refusal on as the tool's error", async () => {
    const { broker, calls } = fakeBroker({
      '/sync': () => ({ success: true, pushed: 2, failed: 0 }),
      '/collab': () => {
        throw new Error('Collaboration tools are disabled.');
      },
    });
    const mcp = await connect(broker);
    // The direction comes from the tool's name, not from an argument: pull_project sends "pull" to
    // the sync route.
    expect(JSON.parse(textOf(await mcp.callTool({ name: 'pull_project', arguments: { project_name: 'Song' } })))).toMatchObject({ pushed: 2 });
    const refused = await mcp.callTool({ name: 'share_project', arguments: { project_name: 'Song', username: 'bea', permission: 'admin' } });
    expect(isError(refused)).toBe(true);
    // The text must match exactly, so the tool may not add words of its own to the broker's
    // sentence.
    expect(textOf(refused)).toBe('Collaboration tools are disabled.');
    // The refused share is listed too, which shows that the tool leaves the decision to the broker
    // and sends its arguments on unchanged.
    expect(calls.map((call) => [call.route, call.body])).toEqual([
      ['/sync', { project_name: 'Song', direction: 'pull' }],
      ['/collab', { action: 'share_project', params: { project_name: 'Song', username: 'bea', permission: 'admin' } }],
    ]);
  });

  it('answers the migration guide without the app', async () => {
    // With an empty table a broker call would throw, so the guide has to come from the text given
    // to the server at creation.
    const mcp = await connect(fakeBroker({}).broker);
    expect(textOf(await mcp.callTool({ name: 'get_migration_guide', arguments: {} }))).toBe('# guide');
  });
});
