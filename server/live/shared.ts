import { createHash, randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import { Keeper, KeptParts, StateEncoder, restoreParts, stateOf } from './keeper.js';
import { describe } from './refresh.js';
import { Demand, Refresher, RefresherSnapshot } from './schedule.js';
import { Expected, decodeState } from './state.js';

/** Redis (or Valkey) that several bridge processes of one API account share. */
export interface SharedSettings {
  /** redis://[user:password@]host:port[/db], or rediss:// for TLS. */
  url: string;
  /** The lock of the process that refreshes expires this long after its last renewal. */
  lockMs: number;
}

/** The lock lasts this long unless renewed: a process that dies hands over within it. */
export const LOCK_MS = 15_000;

/** A call this process may not make: another one refreshes. */
export class NotRefreshing extends Error {
  override readonly name = 'NotRefreshing';
}

// Each script acts only while the lock is this process's own: a process that lost it (stalled past
// its expiry) writes nothing over the state of the one that took over.
const RENEW = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('pexpire', KEYS[1], ARGV[2]) end return 0`;
const RELEASE = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) end return 0`;
const WRITE = `if redis.call('get', KEYS[1]) ~= ARGV[1] then return 0 end
redis.call('set', KEYS[2], ARGV[2])
if ARGV[3] ~= '' then redis.call('set', KEYS[3], ARGV[3]) end
local revision = redis.call('incr', KEYS[4])
redis.call('publish', ARGV[4], revision)
return revision`;

/**
 * One plan for several processes: the one that holds the lock (which expires unless renewed) makes
 * every call and writes the credits, the minute window, the paces and the pages to Redis; the others
 * serve what it stored, read again whenever it writes, and pass it their requests' demand. When it
 * stops it lets go of the lock, and another takes over at once, from the stored state; when it dies,
 * within the lock's time.
 */
export class SharedKeeper implements Keeper {
  readonly restored: RefresherSnapshot | undefined = undefined;
  readonly passive = true;
  private readonly token = randomUUID();
  private readonly keys: { lock: string; meta: string; held: string; revision: string; state: string; demand: string };
  private readonly encoder = new StateEncoder();
  private refresher: Refresher | null = null;
  private client: Redis | null = null;
  private subscriber: Redis | null = null;
  private leader = false;
  private closed = false;
  private timer: NodeJS.Timeout | null = null;
  private scheduled = false;
  private applied = -1;
  private heldSerial = -1;
  private writtenHeld = -1;
  private readonly demandSent = new Map<Demand, number>();
  private started: Promise<void> = Promise.resolve();
  private reading: Promise<void> = Promise.resolve();
  private readQueued = false;
  private subscribing: Promise<void> | null = null;
  private trouble: string | null = null;

  constructor(
    private readonly settings: SharedSettings,
    private readonly expected: Expected,
    private readonly parts: KeptParts,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {
    const account = createHash('sha256').update(JSON.stringify(expected.account)).digest('hex').slice(0, 16);
    const prefix = `zelbrook-bridge:${account}:`;
    this.keys = {
      lock: `${prefix}lock`,
      meta: `${prefix}meta`,
      held: `${prefix}held`,
      revision: `${prefix}revision`,
      state: `${prefix}state`,
      demand: `${prefix}demand`,
    };
  }

  /** MARKET_LIVE_REDIS_URL, when set. */
  static settingsFrom(env: NodeJS.ProcessEnv): SharedSettings | null {
    const url = env['MARKET_LIVE_REDIS_URL']?.trim();
    if (!url) return null;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error('MARKET_LIVE_REDIS_URL is an address such as redis://127.0.0.1:6379');
    }
    if (parsed.protocol !== 'redis:' && parsed.protocol !== 'rediss:') {
      throw new Error('MARKET_LIVE_REDIS_URL starts with redis:// or rediss://');
    }
    return { url, lockMs: LOCK_MS };
  }

  attach(refresher: Refresher): void {
    this.refresher = refresher;
    this.started = this.start();
  }

  async beforeCall(): Promise<void> {
    if (!this.leader) throw new NotRefreshing('another bridge process refreshes');
    await this.write(false);
    if (!this.leader) throw new NotRefreshing('another bridge process refreshes');
  }

  changed(): void {
    if (this.scheduled || !this.leader) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.write(true).catch(() => undefined);
    });
  }

  demand(parts: readonly Demand[]): void {
    if (this.leader || this.closed || !this.client) return;
    // Demand is passed on at most once a second per part: the one who refreshes needs no more.
    const now = this.now();
    const fresh = parts.filter((part) => (this.demandSent.get(part) ?? 0) <= now - 1000);
    if (fresh.length === 0) return;
    for (const part of fresh) this.demandSent.set(part, now);
    this.client.publish(this.keys.demand, fresh.join(',')).catch((error: unknown) => this.troubled(error));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await this.started.catch(() => undefined);
    const client = this.client;
    try {
      if (client && this.leader) {
        await this.write(true);
        await client.eval(RELEASE, 1, this.keys.lock, this.token);
        // The others need not wait for the lock to expire.
        await client.publish(this.keys.state, 'released');
      }
    } catch (error) {
      this.troubled(error);
    } finally {
      this.leader = false;
      this.subscriber?.disconnect();
      client?.disconnect();
    }
  }

  private async start(): Promise<void> {
    const { Redis } = await import('ioredis');
    const options = {
      // A command fails at once while Redis is away, so that no call waits on it; the client
      // reconnects by itself.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      connectTimeout: 5000,
      lazyConnect: true,
    };
    this.client = new Redis(this.settings.url, options);
    this.subscriber = new Redis(this.settings.url, { ...options, enableOfflineQueue: true, maxRetriesPerRequest: null });
    for (const connection of [this.client, this.subscriber]) {
      connection.on('error', (error: unknown) => this.troubled(error));
    }
    this.subscriber.on('message', (channel: string, message: string) => this.heard(channel, message));
    try {
      await Promise.all([this.client.connect(), this.subscriber.connect()]);
      await this.subscribe();
      await this.read();
      await this.tryLead();
    } catch (error) {
      // The client goes on trying to connect; the ticks below take it from there.
      this.troubled(error);
    }
    if (this.closed) return;
    this.timer = setInterval(() => void this.tick(), Math.max(100, Math.floor(this.settings.lockMs / 3)));
    this.timer.unref();
  }

  /** Renews the lock, or tries to take it, and reads what changed in case a message was missed. */
  private async tick(): Promise<void> {
    if (this.closed || !this.client) return;
    // Not waited for: the subscriber queues its commands while Redis is away.
    void this.subscribe();
    try {
      if (this.leader) {
        const renewed = await this.client.eval(RENEW, 1, this.keys.lock, this.token, this.settings.lockMs);
        if (renewed !== 1) this.lose();
      } else {
        const revision = Number(await this.client.get(this.keys.revision));
        if (revision !== this.applied) await this.read();
        await this.tryLead();
      }
      if (this.trouble) {
        this.log('Live shared state: Redis answers again');
        this.trouble = null;
      }
    } catch (error) {
      // Without the store no process can know it alone refreshes: this one stops until it answers.
      if (this.leader) this.lose();
      this.troubled(error);
    }
  }

  /** Subscribes to the two channels, once; a subscription that failed is tried again at the next tick. */
  private subscribe(): Promise<void> {
    if (!this.subscribing && this.subscriber) {
      this.subscribing = this.subscriber.subscribe(this.keys.state, this.keys.demand).then(
        () => undefined,
        (error: unknown) => {
          this.subscribing = null;
          this.troubled(error);
        },
      );
    }
    return this.subscribing ?? Promise.resolve();
  }

  private heard(channel: string, message: string): void {
    if (this.closed) return;
    if (channel === this.keys.demand) {
      if (!this.leader) return;
      const parts = message.split(',').filter((part): part is Demand => part === 'first' || part === 'rest' || part === 'quote');
      if (parts.length > 0) this.refresher?.ask(parts);
      return;
    }
    if (this.leader) return;
    const work = message === 'released' ? this.tryLead() : Number(message) === this.applied ? null : this.read();
    work?.catch((error: unknown) => this.troubled(error));
  }

  private async tryLead(): Promise<void> {
    if (this.leader || this.closed || !this.client) return;
    const taken = await this.client.set(this.keys.lock, this.token, 'PX', this.settings.lockMs, 'NX');
    if (taken !== 'OK' || this.closed) return;
    // What the process before stored last is where this one goes on from.
    await this.read();
    this.leader = true;
    this.log('Live shared state: this process refreshes now; the others serve what it stores');
    this.refresher?.setActive(true);
  }

  private lose(): void {
    if (!this.leader) return;
    this.leader = false;
    this.refresher?.setActive(false);
    this.log('Live shared state: another process refreshes now; this one serves what it stores');
    void this.read().catch((error: unknown) => this.troubled(error));
  }

  /**
   * Takes in the stored state: the credits and window always, the pages when they changed. One read
   * at a time, and one more at most waiting, so that an older state never follows a newer one.
   */
  private read(): Promise<void> {
    if (this.readQueued) return this.reading;
    this.readQueued = true;
    this.reading = this.reading
      .catch(() => undefined)
      .then(() => {
        this.readQueued = false;
        return this.readNow();
      });
    return this.reading;
  }

  private async readNow(): Promise<void> {
    if (!this.client || !this.refresher) return;
    let [revision, metaText] = await this.client.mget(this.keys.revision, this.keys.meta);
    if (metaText === null) return;
    let meta = parse(metaText);
    let heldValue: unknown;
    if (serialOf(meta) !== this.heldSerial) {
      // The pages with their meta in one read: the two always agree.
      let heldText: string | null;
      [revision, metaText, heldText] = await this.client.mget(this.keys.revision, this.keys.meta, this.keys.held);
      meta = parse(metaText ?? '');
      heldValue = heldText === null ? null : parse(heldText);
    }
    const read = decodeState(meta, heldValue, this.expected);
    if (!read.ok) {
      if (this.applied !== Number(revision)) this.log(`Live shared state not taken: ${read.reason}`);
      this.applied = Number(revision);
      return;
    }
    const restored = restoreParts(read, this.parts);
    if (read.state.held) this.heldSerial = read.state.held.serial;
    if (restored) this.refresher.restore(restored);
    this.applied = Number(revision);
  }

  /** Writes the state while the lock is this process's; finds out when it is not. */
  private async write(withHeld: boolean): Promise<void> {
    if (!this.client || !this.refresher) return;
    const state = stateOf(this.expected, this.parts, this.refresher, this.now());
    const parts = this.encoder.encode(state);
    // The pages go whenever they differ from those stored, so that the two parts always agree.
    const held = withHeld || state.held.serial !== this.writtenHeld ? parts.held : '';
    try {
      const revision = await this.client.eval(
        WRITE,
        4,
        this.keys.lock,
        this.keys.meta,
        this.keys.held,
        this.keys.revision,
        this.token,
        parts.meta,
        held,
        this.keys.state,
      );
      if (revision === 0) {
        this.lose();
        return;
      }
      this.applied = Number(revision);
      this.writtenHeld = state.held.serial;
      this.heldSerial = state.held.serial;
    } catch (error) {
      this.troubled(error);
      throw new NotRefreshing('the shared state cannot be written');
    }
  }

  /** Says once what went wrong with Redis, never with its address (it may hold a password). */
  private troubled(error: unknown): void {
    // Once per spell: a client that reconnects fails the same way many times over.
    if (this.trouble !== null) return;
    const line = describe(error);
    this.trouble = line;
    this.log(`Live shared state: Redis is not answering (${line}); serving what this process holds`);
  }
}

function serialOf(meta: unknown): unknown {
  return typeof meta === 'object' && meta !== null ? (meta as { heldSerial?: unknown }).heldSerial : undefined;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
