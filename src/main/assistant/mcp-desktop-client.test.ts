/*
 * Exercises the desktop client with its process runner, launcher, file check and folder reveal
 * replaced by functions in memory, so the outcome depends on the platform and tool results each
 * test supplies. Calls go in through the returned api, and what reaches the launcher or the reveal
 * lands in two arrays the tests inspect. One assertion goes past the fakes and calls the real tool
 * runner with a command name that should not exist.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDesktopClient, runTool, type RunTool } from './mcp-desktop-client.js';

/**
 * The default launcher records the command with its arguments and reports success through the
 * comma expression. Passing extra.launch replaces it, so launched then stays empty.
 */
const client = (platform: NodeJS.Platform, run: RunTool, extra: { launch?: (c: string, a: readonly string[]) => Promise<boolean>; exists?: boolean } = {}) => {
  const revealed: string[] = [];
  const launched: string[][] = [];
  const api = createDesktopClient({
    platform,
    home: '/home/u',
    env: {},
    run,
    launch: extra.launch ?? (async (command, args) => (launched.push([command, ...args]), true)),
    fileExists: () => extra.exists ?? false,
    showItemInFolder: async (file) => void revealed.push(file),
  });
  return { api, revealed, launched };
};

describe('the desktop client', () => {
  it.each([
    [{ code: 0, stdout: '1234\n', startFailed: false }, true],
    [{ code: 0, stdout: '  ', startFailed: false }, false],
    [{ code: 1, stdout: '', startFailed: false }, false],
    [{ code: null, stdout: '', startFailed: true }, null],
    [{ code: 2, stdout: '', startFailed: false }, null],
  ])('answers the running check from pgrep %j as %s', async (result, expected) => {
    const calls: string[][] = [];
    const { api } = client('linux', async (command, args) => (calls.push([command, ...args]), result));
    expect(await api.isClaudeDesktopRunning()).toBe(expected);
    expect(calls).toEqual([['pgrep', '-x', 'Claude']]);
  });

  it('answers "cannot tell" when the check never ends, and a real missing tool as such', async () => {
    vi.useFakeTimers();
    try {
      const { api } = client('linux', () => new Promise(() => undefined));
      let answer: boolean | null | undefined;
      void api.isClaudeDesktopRunning().then((value) => (answer = value));
      // The client's own limit is 4000 ms, so 3999 ms must leave the promise pending and one more
      // millisecond must settle it as null. The runner's promise never settles, which leaves that
      // timer as the sole source of an answer.
      await vi.advanceTimersByTimeAsync(3_999);
      expect(answer).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(answer).toBeNull();
    } finally {
      vi.useRealTimers();
    }
    expect(await runTool('quillora-no-such-tool', [], 1000)).toMatchObject({ startFailed: true, code: null });
  });

  it('reads the executable from the URL scheme registration on Windows, and hands the bundle to it', async () => {
    const run: RunTool = async (_command, args) =>
      args[1]?.startsWith('HKCU') ? { code: 0, stdout: '(Default) REG_SZ "C:\\Users\\u\\AppData\\Local\\AnthropicClaude\\claude.exe" "%1"', startFailed: false } : { code: 1, stdout: '', startFailed: false };
    const { api, launched, revealed } = client('win32', run);
    expect(await api.openBundleInClaudeDesktop('C:\\r\\quillora.mcpb')).toEqual({ method: 'launched' });
    expect(launched).toEqual([['C:\\Users\\u\\AppData\\Local\\AnthropicClaude\\claude.exe', 'C:\\r\\quillora.mcpb']]);
    expect(revealed).toEqual([]);
    // Both registry queries succeed here, but the quoted path lacks "claude", so each is passed
    // over. The fallback file is reported as absent, which leaves null.
    const unrelated = client('win32', async () => ({ code: 0, stdout: '"C:\\Other\\other.exe"', startFailed: false }));
    expect(await unrelated.api.resolveClaudeDesktopExe()).toBeNull();
  });

  it('always ends in the manual hand-off on Linux, and when the launch fails', async () => {
    const linux = client('linux', async () => ({ code: 0, stdout: '', startFailed: false }));
    expect(await linux.api.openBundleInClaudeDesktop('/r/quillora.mcpb')).toEqual({ method: 'manual', bundlePath: '/r/quillora.mcpb' });
    expect(linux.revealed).toEqual(['/r/quillora.mcpb']);
    // Both registry queries fail with code 1, yet exists: true makes the fallback path count as
    // found. The launcher is therefore reached, and its false leads to the manual result.
    const failing = client('win32', async () => ({ code: 1, stdout: '', startFailed: false }), { exists: true, launch: async () => false });
    expect(await failing.api.openBundleInClaudeDesktop('x.mcpb')).toEqual({ method: 'manual', bundlePath: 'x.mcpb' });
  });
});
