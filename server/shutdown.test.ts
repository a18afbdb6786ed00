import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { request } from 'node:http';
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

/**
 * A GET of `url` that settles `taken` once the server has read the request: it asks for a
 * "100 Continue", which Node's server sends when it has parsed the request's head.
 */
function requestTaken(url: URL): { taken: Promise<void>; answer: Promise<{ status: number; body: string }> } {
  let taken!: () => void;
  const takenPromise = new Promise<void>((resolve) => (taken = resolve));
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    const outgoing = request(url, { headers: { expect: '100-continue' } }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      response.on('error', reject);
    });
    outgoing.on('continue', () => {
      taken();
      outgoing.end();
    });
    outgoing.on('error', reject);
    outgoing.flushHeaders();
  });
  return { taken: takenPromise, answer };
}

describe('stopping the server', () => {
  it('on SIGTERM takes no new connections, answers the request in flight, and exits 0', async (t) => {
    const child = spawn(process.execPath, [join(__dirname, 'main.js')], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', MARKET_COINS: '50', MARKET_DELAY_MS: '1500' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Closed: exited, and all it wrote read.
    const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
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

    // The server has taken the request, which the stand-in holds for 1.5 s, when the signal comes.
    const inFlight = requestTaken(new URL('/v1/ticker/?limit=4000&start=0', address));
    await inFlight.taken;
    let answered = false;
    void inFlight.answer.then(() => (answered = true), () => undefined);
    child.kill('SIGTERM');
    while (!answered && (await accepts(address))) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(answered, false, 'no new connections while the answer is still on its way');

    const answer = await inFlight.answer;
    assert.equal(answer.status, 200);
    assert.equal((JSON.parse(answer.body) as unknown[]).length, 50);
    assert.equal(await exited, 0);
    assert.match(output, /SIGTERM/);
    assert.doesNotMatch(output, /cut off/, 'it exits once the answer is out, not after the grace period');
  });

  it('cuts off answers still open after the grace period', async (t) => {
    const server = await buildStandIn({
      graceful: true,
      faults: { ...NO_FAULTS, broken: 'stall' },
      log: () => undefined,
    });
    t.after(() => server.close());
    const address = await server.listen({ host: '127.0.0.1', port: 0 });
    // Only the end of the grace period closes every connection, the open answer's among them.
    let graceOver = false;
    const closeAll = server.server.closeAllConnections.bind(server.server);
    server.server.closeAllConnections = () => {
      graceOver = true;
      closeAll();
    };
    const response = await fetch(`${address}/v1/ticker/?limit=1&start=0`);
    const body = response.text().then(
      () => 'ended',
      () => (graceOver ? 'cut off at the end of the grace period' : 'cut off before it'),
    );
    assert.equal(await shutDown(server, 300), true);
    assert.equal(await body, 'cut off at the end of the grace period');
  });
});
