import type { FastifyInstance } from 'fastify';
import { BROKEN_ANSWERS, Faults, NO_FAULTS, StandInOptions, buildStandIn } from './app.js';
import { liveOptionsFrom } from './live/market.js';

/** Reads the stand-in's settings from the environment, starts it and prints its address. */
async function main(env: NodeJS.ProcessEnv): Promise<void> {
  const host = env['HOST'] || '127.0.0.1';
  const port = Number(env['PORT'] ?? 8100);
  const source = marketSource(env['MARKET_SOURCE']);
  const live = source === 'live' ? liveOptionsFrom(env) : {};
  const server = await buildStandIn({ ...standInSettingsFrom(env), source, live, graceful: true, processMetrics: true });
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

/**
 * The switches of the generated market: MARKET_COINS, MARKET_FROZEN and the fault switches. A value
 * a switch does not know stops the start, with a message naming the values it takes, instead of
 * being ignored.
 */
export function standInSettingsFrom(env: NodeJS.ProcessEnv): Pick<StandInOptions, 'coins' | 'frozen' | 'faults'> {
  return {
    coins: wholeNumber(env, 'MARKET_COINS', 0, Infinity) ?? 4000,
    frozen: oneOf(env, 'MARKET_FROZEN', ['1', '0']) === '1',
    faults: faultsFrom(env),
  };
}

/** The fault switches: MARKET_DELAY_MS, MARKET_ERROR_STATUS, MARKET_BROKEN and MARKET_FAULT_ON. */
export function faultsFrom(env: NodeJS.ProcessEnv): Faults {
  return {
    delayMs: wholeNumber(env, 'MARKET_DELAY_MS', 0, Infinity) ?? NO_FAULTS.delayMs,
    errorStatus: wholeNumber(env, 'MARKET_ERROR_STATUS', 400, 599),
    broken: oneOf(env, 'MARKET_BROKEN', BROKEN_ANSWERS),
    on: oneOf(env, 'MARKET_FAULT_ON', ['list', 'quote', 'all'] as const) ?? NO_FAULTS.on,
  };
}

/** The switch's whole number from `min` to `max`; null when unset. */
function wholeNumber(env: NodeJS.ProcessEnv, name: string, min: number, max: number): number | null {
  const value = env[name];
  if (value === undefined || value === '') return null;
  if (/^\d+$/.test(value) && Number(value) >= min && Number(value) <= max) return Number(value);
  const range = max === Infinity ? `from ${min}` : `from ${min} to ${max}`;
  throw new Error(`${name} is a whole number ${range}, not ${JSON.stringify(value)}`);
}

/** The switch's value, one of `values`; null when unset. */
function oneOf<T extends string>(env: NodeJS.ProcessEnv, name: string, values: readonly T[]): T | null {
  const value = env[name];
  if (value === undefined || value === '') return null;
  const known = values.find((option) => option === value);
  if (known !== undefined) return known;
  const names = values.length > 1 ? `${values.slice(0, -1).join(', ')} or ${values[values.length - 1]}` : values[0];
  throw new Error(`${name} is ${names}, not ${JSON.stringify(value)}`);
}

if (require.main === module) {
  main(process.env).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
