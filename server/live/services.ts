import assert from 'node:assert/strict';
import { ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';

/**
 * Helpers for the tests that start a program of the system (redis-server, nginx): where it is, a
 * free port, and waiting for a condition.
 */

/** The program's path on PATH or in the system folders; null when it is not installed. */
export function findProgram(name: string): string | null {
  const dirs = [...(process.env['PATH'] ?? '').split(delimiter), '/usr/sbin', '/usr/bin', '/sbin'];
  for (const dir of dirs) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * Why the tests that need `name` are skipped, or false to run them. In CI a missing program is a
 * failure, not a skip: .ci/run installs it.
 */
export function skipWithout(name: string, packageName: string): string | false {
  if (findProgram(name)) return false;
  if (process.env['CI']) {
    throw new Error(`${name} is not installed, and CI must run these tests: bash .ci/run installs Debian's ${packageName}`);
  }
  return `${name} is not installed: apt-get install ${packageName} (bash .ci/run installs it) to run these tests`;
}

/** A TCP port free on 127.0.0.1 now. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  assert.ok(address && typeof address === 'object');
  return address.port;
}

/** Waits until `check` holds, looking again every 20 ms, for at most `ms` of real time. */
export async function eventually(check: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail(`still not so after ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Starts a program and resolves once its output says `ready`; its output is kept for a failure's message. */
export async function startProgram(path: string, args: string[], ready: RegExp): Promise<{ child: ChildProcess; output: () => string }> {
  const child = spawn(path, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`${path} exited (${code}) before it was ready:\n${output}`))),
  );
  exited.catch(() => undefined);
  await Promise.race([eventually(() => ready.test(output), `${path} ready:\n${output}`, 10_000), exited]);
  return { child, output: () => output };
}

/** Stops a program started here and waits for it to end. */
export async function stopProgram(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await ended;
}
