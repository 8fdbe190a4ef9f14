import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { call, register } from '../test/harness';

const ROOT = join(import.meta.dirname, '..', '..');
let child: ChildProcess | null = null;

/** `npm run server` from the repo root, as a person starts it; gives its URL and the printed lines. */
async function start(data: string): Promise<{ url: string; lines: string[] }> {
  const proc = spawn('npm', ['run', '--silent', 'server', '--', '--port', '0', '--data', data], { cwd: ROOT, detached: true });
  child = proc;
  const lines: string[] = [];
  let buffer = '';
  let started = false;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start: ${lines.join('\n')}`)), 20000);
    proc.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const parts = buffer.split('\n');
      buffer = parts.pop()!;
      lines.push(...parts);
      const listening = lines.find((l) => l.includes('listening url='));
      if (listening && !started) {
        started = true;
        // The invite line, when there is one, follows at once.
        setTimeout(() => {
          clearTimeout(timer);
          resolve({ url: /url=(\S+)/.exec(listening)![1], lines });
        }, 500);
      }
    });
    proc.on('exit', (code) => reject(new Error(`exited ${code}: ${lines.join('\n')}`)));
  });
}

async function stop(): Promise<number | null> {
  const proc = child;
  child = null;
  if (!proc || proc.exitCode !== null) return proc?.exitCode ?? null;
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  process.kill(-proc.pid!, 'SIGTERM');
  return exited;
}

afterEach(async () => {
  await stop();
});

describe('npm run server', () => {
  it('prints the invite of a start without accounts on a line of its own, again after a restart, not once someone joined', async () => {
    const data = mkdtempSync(join(tmpdir(), 'velu-main-'));
    const first = await start(data);
    const invite = first.lines.find((l) => l.startsWith('invite link: '));
    expect(invite).toMatch(/^invite link: http:\/\/127\.0\.0\.1:\d+\/i\/[A-Za-z0-9_-]{16,64}$/);
    expect((await call(first.url, 'GET', '/api/health')).body.ok).toBe(true);
    await stop();

    const second = await start(data);
    const again = second.lines.find((l) => l.startsWith('invite link: '))!;
    expect(again.slice(again.lastIndexOf('/'))).toBe(invite!.slice(invite!.lastIndexOf('/')));
    await register(second.url, again.slice('invite link: '.length));
    await stop();

    const third = await start(data);
    expect(third.lines.some((l) => l.startsWith('invite link: '))).toBe(false);
  }, 60000);

  it('an unknown flag stops it with the usage', async () => {
    const proc = spawn('npm', ['run', '--silent', 'server', '--', '--colour', 'blue'], { cwd: ROOT });
    let err = '';
    proc.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const code = await new Promise((r) => proc.on('exit', r));
    expect(code).not.toBe(0);
    expect(err).toContain('unknown flag --colour');
    expect(err).toContain('--public-url');
  }, 30000);
});
