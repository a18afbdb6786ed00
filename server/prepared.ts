import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** Bodies under this size are sent as they are: compressing them saves less than the headers weigh. */
export const COMPRESS_FROM_BYTES = 1024;

/** The content codings a prepared answer is kept in, best first. */
export type Coding = 'br' | 'gzip' | 'identity';

/**
 * One answer in every coding, made once per version of its data and then sent as it is to every
 * request: nothing is encoded or compressed per request.
 */
export interface PreparedAnswer {
  bodies: Readonly<Record<Coding, Buffer>>;
  /** Digest of the JSON text: the same data gives the same tag, whatever the time or process. */
  digest: string;
  /** When the data was last changed, in milliseconds since the epoch. */
  modifiedAt: number;
}

/** What an answer is made from: the data's version, its time, and how to build it. */
export interface AnswerSource {
  /** Changes when the data may have changed; equal versions give equal answers. */
  version: string;
  modifiedAt: number;
  build: () => unknown;
}

/** Limits of the prepared answers: how many are kept, in how many bytes, and how many are made at once. */
export interface PreparedLimits {
  /** Keys whose finished answers are kept, the least recently used dropped first. */
  maxKeys: number;
  /** Bytes of finished answers kept, every coding counted. */
  maxBytes: number;
  /** Answers made (built and compressed) at the same time; the others wait their turn. */
  maxPreparing: number;
}

/**
 * Prepared answers by request key, each held for one version of its data. Requests for a key whose
 * version is being prepared wait for that preparation; at most `maxKeys` keys in `maxBytes` are
 * held, the least recently used dropped first, and at most `maxPreparing` are made at once, so that
 * made-up queries can fill neither the memory nor the processor.
 */
export class PreparedAnswers {
  private readonly entries = new Map<string, { version: string; answer: Promise<PreparedAnswer>; bytes: number }>();
  private bytes = 0;
  private making = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly limits: PreparedLimits,
    private readonly onPrepared: (key: string, answer: PreparedAnswer, ms: number) => void = () => undefined,
  ) {}

  /** The answers kept, and their bytes in every coding. */
  held(): { keys: number; bytes: number } {
    return { keys: this.entries.size, bytes: this.bytes };
  }

  /** Answers being made now, and those waiting for their turn. */
  preparing(): { making: number; waiting: number } {
    return { making: this.making, waiting: this.queue.length };
  }

  /** The answer for `key` at the source's version, prepared now when the held one is older. */
  get(key: string, source: AnswerSource): Promise<PreparedAnswer> {
    const held = this.entries.get(key);
    if (held) this.drop(key);
    if (held && held.version === source.version) {
      this.keep(key, held);
      return held.answer;
    }
    const before = held?.answer.catch(() => null);
    // Data loaded anew but unchanged keeps its answer, and the time it last changed.
    const answer = this.inTurn(() => prepare(source)).then(async (made) => {
      const old = await before;
      return old && old.digest === made.digest ? old : made;
    });
    const entry = { version: source.version, answer, bytes: 0 };
    this.keep(key, entry);
    const started = performance.now();
    answer.then(
      (prepared) => {
        this.onPrepared(key, prepared, performance.now() - started);
        if (this.entries.get(key) !== entry) return;
        const { identity, gzip, br } = prepared.bodies;
        entry.bytes = identity.length + (gzip === identity ? 0 : gzip.length) + (br === identity ? 0 : br.length);
        this.bytes += entry.bytes;
        this.trim();
      },
      // A failed preparation is not kept: the next request tries again.
      () => {
        if (this.entries.get(key) === entry) this.drop(key);
      },
    );
    return answer;
  }

  private keep(key: string, entry: { version: string; answer: Promise<PreparedAnswer>; bytes: number }): void {
    this.entries.set(key, entry);
    this.bytes += entry.bytes;
    this.trim();
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.bytes -= entry.bytes;
  }

  /** Drops the least recently used answers past the limits; the newest is always kept. */
  private trim(): void {
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= 1 || (this.entries.size <= this.limits.maxKeys && this.bytes <= this.limits.maxBytes)) break;
      this.drop(oldest);
    }
  }

  /** Runs `make` once fewer than the limit are being made. */
  private async inTurn<T>(make: () => Promise<T>): Promise<T> {
    // A slot that frees goes straight to the first in the queue.
    if (this.making >= this.limits.maxPreparing) await new Promise<void>((resolve) => this.queue.push(resolve));
    else this.making++;
    try {
      return await make();
    } finally {
      const next = this.queue.shift();
      if (next) next();
      else this.making--;
    }
  }
}

async function prepare(source: AnswerSource): Promise<PreparedAnswer> {
  const identity = Buffer.from(JSON.stringify(source.build()));
  const digest = createHash('sha256').update(identity).digest('base64url').slice(0, 27);
  if (identity.length < COMPRESS_FROM_BYTES) {
    return { bodies: { identity, gzip: identity, br: identity }, digest, modifiedAt: source.modifiedAt };
  }
  // Off the event loop, in zlib's threads; brotli at a middle quality, which is most of its gain
  // at a small part of the time of its best.
  const [gz, br] = await Promise.all([
    gzipAsync(identity, { level: 6 }),
    brotliAsync(identity, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 6,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
      },
    }),
  ]);
  return { bodies: { identity, gzip: gz, br }, digest, modifiedAt: source.modifiedAt };
}

/** Whether a prepared answer is kept compressed at all. */
export function isCompressed(answer: PreparedAnswer): boolean {
  return answer.bodies.gzip !== answer.bodies.identity;
}

/**
 * The coding to send for an Accept-Encoding header: brotli, else gzip, else the body as it is.
 * Codings with q=0 are refused; "*" stands for any coding not named.
 */
export function chooseCoding(header: string | undefined): Coding {
  if (!header) return 'identity';
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...parameters] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = parameters.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)).find(Boolean);
    weights.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br';
  return weight('gzip') > 0 ? 'gzip' : 'identity';
}

/** The strong entity tag of an answer in one coding: each coding is its own representation. */
export function entityTag(answer: PreparedAnswer, coding: Coding): string {
  return coding === 'identity' || !isCompressed(answer) ? `"${answer.digest}"` : `"${answer.digest}-${coding}"`;
}

/**
 * The coding of this answer that an If-None-Match header names, or null when it names none: a cache
 * that holds the gzip copy may revalidate for a client that takes brotli, and the data is the same.
 */
export function matchedCoding(header: string | undefined, answer: PreparedAnswer, wanted: Coding): Coding | null {
  if (!header) return null;
  if (header.trim() === '*') return wanted;
  const tags = header.split(',').map((tag) => tag.trim().replace(/^W\//, ''));
  if (tags.includes(entityTag(answer, wanted))) return wanted;
  return (['identity', 'gzip', 'br'] as const).find((coding) => tags.includes(entityTag(answer, coding))) ?? null;
}
