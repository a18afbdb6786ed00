import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { NO_FAULTS, buildStandIn } from './app.js';
import { shutDown } from './main.js';

/** Whether a new TCP connection to the address is taken. */
function accepts(address: URL): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(Number(address.port), address.hostname);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('stopping the server', () => {
  it('on SIGTERM takes no new connections, answers the request in flight, and exits 0', async (t) => {
    const child = spawn(process.execPath, [join(__dirname, 'main.js')], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', MARKET_COINS: '50', MARKET_DELAY_MS: '1500' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // Also when an assertion fails first: no server outlives the test.
    t.after(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });
    let output = '';
    const address = await new Promise<URL>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /served at (http:\/\/\S+)\//.exec(output);
        if (match) resolve(new URL(match[1]));
      });
      child.once('exit', () => reject(new Error(`the server stopped before it listened: ${output}`)));
    });

    const inFlight = fetch(new URL('/v1/ticker/?limit=4000&start=0', address));
    // The request is on its way, held for 1.5 s by the stand-in, when the signal comes.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const signalled = Date.now();
    child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(await accepts(address), false, 'no new connections');

    const answer = await inFlight;
    assert.equal(answer.status, 200);
    assert.equal(((await answer.json()) as unknown[]).length, 50);
    assert.equal(await exited, 0);
    assert.ok(Date.now() - signalled < 5000, 'it exits once the answer is out, not after the grace period');
    assert.match(output, /SIGTERM/);
  });

  it('cuts off answers still open after the grace period', async (t) => {
    const server = await buildStandIn({
      graceful: true,
      faults: { ...NO_FAULTS, broken: 'stall' },
      log: () => undefined,
    });
    t.after(() => server.close());
    const address = await server.listen({ host: '127.0.0.1', port: 0 });
    const response = await fetch(`${address}/v1/ticker/?limit=1&start=0`);
    const body = response.text().then(
      () => 'ended',
      () => 'cut off',
    );
    const started = Date.now();
    assert.equal(await shutDown(server, 300), true);
    assert.ok(Date.now() - started >= 250);
    assert.equal(await body, 'cut off');
  });
});
