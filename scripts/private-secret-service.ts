import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// A Secret Service of its own for a test or a benchmark: a session bus that
// activates nothing and an unlocked gnome-keyring on it, both kept in a
// folder of the caller's, so that nothing reaches the user's own keyring or
// starts a service under the real home.

export interface SecretService {
  /** What a process needs in its environment to reach this bus and keyring. */
  readonly env: Readonly<Record<string, string>>;
  stop(): void;
}

function nameHasOwner(env: NodeJS.ProcessEnv, name: string): boolean {
  const result = spawnSync(
    'dbus-send',
    ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', `string:${name}`],
    { env, encoding: 'utf8' },
  );
  return result.status === 0 && result.stdout.includes('boolean true');
}

export async function until(probe: () => boolean | Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`${what} within ${timeoutMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A session bus that activates nothing, and an unlocked gnome-keyring on it, both kept in `dir`. */
export async function startSecretService(dir: string): Promise<SecretService> {
  const address = `unix:path=${path.join(dir, 'bus')}`;
  const env = { DBUS_SESSION_BUS_ADDRESS: address, XDG_RUNTIME_DIR: dir };
  const daemonEnv = { ...process.env, ...env, HOME: dir, XDG_DATA_HOME: path.join(dir, 'data') };
  mkdirSync(daemonEnv.XDG_DATA_HOME, { recursive: true });
  const config = path.join(dir, 'bus.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>${address}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`,
  );
  const children: ChildProcess[] = [];
  const stop = () => {
    for (const child of children.reverse()) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  try {
    children.push(spawn('dbus-daemon', [`--config-file=${config}`, '--nofork'], { env: daemonEnv, stdio: 'ignore' }));
    await until(() => nameHasOwner(daemonEnv, 'org.freedesktop.DBus'), 'no private session bus');
    const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env: daemonEnv, stdio: ['pipe', 'ignore', 'ignore'] });
    children.push(keyring);
    keyring.stdin?.end('bench-keyring-password');
    await until(() => nameHasOwner(daemonEnv, 'org.freedesktop.secrets'), 'no Secret Service on the private bus');
  } catch (error) {
    stop();
    throw error;
  }
  return { env, stop };
}

