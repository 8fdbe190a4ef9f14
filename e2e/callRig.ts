// The call tests' own network: Chromium gathers no loopback candidates, so the tests run in a
// network namespace of their own with a veth pair, and the server, coturn and the
// browsers all stay inside it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './harness';

export const NETNS_FLAG = 'VELU_CALL_NETNS';
/** The one address of the namespace: host candidates and the TURN relay. */
export const RIG_ADDR = '10.77.0.1';
export const RIG_PEER_ADDR = '10.77.0.2';

export const inRig = () => process.env[NETNS_FLAG] === '1';

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', (e) => resolve({ code: -1, out: `${out}${e.message}` }));
    child.on('close', (code) => resolve({ code, out }));
  });
}

/**
 * Runs a command (a test file's run, a benchmark) inside a new network namespace and gives its
 * result. Fails, saying so, when the namespace cannot be made: the call tests never pass without having run.
 */
export async function runInRig(command: readonly string[]): Promise<{ code: number | null; out: string }> {
  const probe = await run('unshare', ['-n', '--', 'true']);
  if (probe.code !== 0) {
    throw new Error(`the call tests need a network namespace of their own (unshare -n, as root) and could not make one: ${probe.out.trim()}`);
  }
  const script = [
    'set -e',
    'ip link set lo up',
    // A veth pair gives two addresses that are not loopback, as candidates need.
    'ip link add velu0 type veth peer name velu1',
    `ip addr add ${RIG_ADDR}/24 dev velu0`,
    `ip addr add ${RIG_PEER_ADDR}/24 dev velu1`,
    'ip link set velu0 up',
    'ip link set velu1 up',
    'exec "$@"',
  ].join('\n');
  return run('unshare', ['-n', '--', 'bash', '-c', script, 'rig', ...command], { ...process.env, [NETNS_FLAG]: '1' });
}

export interface Turn {
  urls: string[];
  secret: string;
  stop(): void;
}

/** coturn from Debian, started the way the run command starts it. */
export async function startTurn(): Promise<Turn> {
  const dir = mkdtempSync(join(tmpdir(), 'velu-turn-'));
  const started = await run('bash', ['-c', 'source scripts/turn.sh && start_turn "$0" "$1" && echo "$turn_pid" > "$1/pid" && echo "$VELU_TURN_SECRET" > "$1/secret"', RIG_ADDR, dir]);
  if (started.code !== 0) throw new Error(`coturn did not start: ${started.out}`);
  const pid = Number(readFileSync(join(dir, 'pid'), 'utf8'));
  const secret = readFileSync(join(dir, 'secret'), 'utf8').trim();
  // The relay answers once its port is bound; its log says so.
  for (let i = 0; i < 100; i++) {
    const log = (() => {
      try {
        return readFileSync(join(dir, 'turnserver.log'), 'utf8');
      } catch {
        return '';
      }
    })();
    if (/listener opened|IPv4. UDP listener/i.test(log) || /Total UDP servers/i.test(log)) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    urls: [`turn:${RIG_ADDR}:3478?transport=udp`],
    secret,
    stop() {
      try {
        process.kill(pid);
      } catch {
        // already gone
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type { ChildProcess };
