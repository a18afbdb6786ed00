import type { FastifyInstance } from 'fastify';
import { BROKEN_ANSWERS, Faults, NO_FAULTS, buildStandIn } from './app.js';
import { liveOptionsFrom } from './live/market.js';

/** Reads the stand-in's settings from the environment, starts it and prints its address. */
async function main(env: NodeJS.ProcessEnv): Promise<void> {
  const host = env['HOST'] || '127.0.0.1';
  const port = Number(env['PORT'] ?? 8100);
  const source = marketSource(env['MARKET_SOURCE']);
  const live = source === 'live' ? liveOptionsFrom(env) : {};
  const server = await buildStandIn({
    coins: Number(env['MARKET_COINS'] ?? 4000),
    frozen: env['MARKET_FROZEN'] === '1',
    faults: faultsFrom(env),
    source,
    live,
    graceful: true,
  });
  const address = await server.listen({ host, port });
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.once(signal, () => {
      console.log(`${signal}: no new connections; finishing the answers in flight`);
      shutDown(server, SHUTDOWN_GRACE_MS).then(
        (forced) => {
          if (forced) console.log('Answers still open after the grace period were cut off');
          process.exit(0);
        },
        (error: unknown) => {
          console.error(error);
          process.exit(1);
        },
      );
    });
  }
  if (source === 'live') {
    // Whether a key is set, never the key itself.
    console.log(`Market data: live from ${live.base}, ${live.key ? 'with' : 'without'} an API key`);
  }
  console.log(`Zelbrook is served at ${address.replace('://0.0.0.0:', '://localhost:')}/`);
}

/** How long a stop waits for the answers in flight. */
export const SHUTDOWN_GRACE_MS = 10_000;

/**
 * Stops the server: no new connections, idle ones closed, the answers in flight finished; those
 * still open after `graceMs` are cut off. Resolves true when some had to be.
 */
export async function shutDown(server: FastifyInstance, graceMs: number): Promise<boolean> {
  let forced = false;
  const timer = setTimeout(() => {
    forced = true;
    server.server.closeAllConnections();
  }, graceMs);
  try {
    await server.close();
  } finally {
    clearTimeout(timer);
  }
  return forced;
}

/** MARKET_SOURCE: unset or "generated" for the generated market, "live" for the bridge. */
export function marketSource(value: string | undefined): 'generated' | 'live' {
  if (value === undefined || value === '' || value === 'generated') return 'generated';
  if (value === 'live') return 'live';
  throw new Error(`MARKET_SOURCE is generated or live, not ${JSON.stringify(value)}`);
}

/** The fault switches: MARKET_DELAY_MS, MARKET_ERROR_STATUS, MARKET_BROKEN and MARKET_FAULT_ON. */
export function faultsFrom(env: NodeJS.ProcessEnv): Faults {
  const status = Number(env['MARKET_ERROR_STATUS']);
  const broken = env['MARKET_BROKEN'];
  const on = env['MARKET_FAULT_ON'];
  return {
    delayMs: Number(env['MARKET_DELAY_MS']) || NO_FAULTS.delayMs,
    errorStatus: Number.isInteger(status) && status >= 400 && status <= 599 ? status : null,
    broken: BROKEN_ANSWERS.find((kind) => kind === broken) ?? null,
    on: on === 'list' || on === 'quote' ? on : 'all',
  };
}

if (require.main === module) {
  main(process.env).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
