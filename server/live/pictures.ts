import { pictureAddress } from './mapping.js';
import { UpstreamUnavailable, describe } from './errors.js';

/** A coin picture as the bridge serves it. */
export interface Picture {
  bytes: Buffer;
  /** One of {@link PICTURE_TYPES}. */
  type: string;
}

export interface PictureCacheOptions {
  /** Hosts the upstream's pictures may come from; any other address is never fetched. */
  imageHosts: readonly string[];
  maxEntries: number;
  maxBytes: number;
  /** A larger picture is refused, so that one answer cannot fill the cache. */
  maxPictureBytes: number;
  /** How long a failed picture is not asked for again. */
  failureMs: number;
  timeoutMs: number;
  /** Sent with every picture fetch, as with the API calls. */
  userAgent: string;
  fetch: typeof fetch;
  now: () => number;
  log: (line: string) => void;
}

/**
 * Raster types only: the pictures are served on the app's own origin, where an SVG could carry
 * script.
 */
export const PICTURE_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

type Entry = { picture: Picture } | { picture: null; retryAt: number };

/**
 * Coin pictures fetched from the upstream's image host, each address once, kept in memory and
 * dropped least recently used first when there are more than `maxEntries` or more than `maxBytes`.
 * Requests for an address being fetched wait for that fetch; a failure is remembered for
 * `failureMs`, so a missing picture is not asked for on every scroll.
 */
export class PictureCache {
  private readonly entries = new Map<string, Entry>();
  private readonly pending = new Map<string, Promise<Picture>>();
  private bytes = 0;

  constructor(private readonly options: PictureCacheOptions) {}

  /** Number of pictures held and their bytes. */
  size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
  }

  /** The picture at `address`; fails with {@link UpstreamUnavailable} when it cannot be had. */
  async get(address: string): Promise<Picture> {
    const entry = this.entries.get(address);
    if (entry) {
      if (entry.picture) {
        // Map order is the recency order: move the entry to the end.
        this.entries.delete(address);
        this.entries.set(address, entry);
        return entry.picture;
      }
      if (this.options.now() < entry.retryAt) throw new UpstreamUnavailable('the coin picture could not be had');
      this.entries.delete(address);
    }
    let pending = this.pending.get(address);
    if (!pending) {
      pending = this.fetchPicture(address).then(
        (picture) => {
          this.store(address, { picture });
          return picture;
        },
        (error: unknown) => {
          this.options.log(`Coin picture not fetched: ${describe(error)}`);
          this.store(address, { picture: null, retryAt: this.options.now() + this.options.failureMs });
          throw new UpstreamUnavailable('the coin picture could not be had');
        },
      );
      const settled = pending.finally(() => this.pending.delete(address));
      settled.catch(() => undefined);
      this.pending.set(address, pending);
    }
    return pending;
  }

  private async fetchPicture(address: string): Promise<Picture> {
    // Checked again here, at the one place that fetches, whatever the caller checked before.
    if (pictureAddress(address, this.options.imageHosts) !== address) {
      throw new Error('not an address of the image host');
    }
    const response = await this.options.fetch(address, {
      headers: { 'user-agent': this.options.userAgent },
      signal: AbortSignal.timeout(this.options.timeoutMs),
      // A redirect could lead anywhere; the image host answers directly.
      redirect: 'error',
    });
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`the image host answered HTTP ${response.status}`);
    }
    const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
    if (!PICTURE_TYPES.has(type)) {
      await response.body?.cancel();
      throw new Error(`the image host answered ${type || 'no content type'}, not a picture`);
    }
    const bytes = await readLimited(response, this.options.maxPictureBytes);
    if (bytes.length === 0) throw new Error('the image host answered an empty picture');
    return { bytes, type };
  }

  private store(address: string, entry: Entry): void {
    const old = this.entries.get(address);
    if (old?.picture) this.bytes -= old.picture.bytes.length;
    this.entries.delete(address);
    this.entries.set(address, entry);
    if (entry.picture) this.bytes += entry.picture.bytes.length;
    for (const [oldest, held] of this.entries) {
      if (this.entries.size <= this.options.maxEntries && this.bytes <= this.options.maxBytes) break;
      this.entries.delete(oldest);
      if (held.picture) this.bytes -= held.picture.bytes.length;
    }
  }
}

/** The body, or a failure as soon as it grows past `max` bytes. */
async function readLimited(response: Response, max: number): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) {
    await response.body?.cancel();
    throw new Error(`the picture is ${declared} bytes, more than ${max}`);
  }
  const reader = response.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel();
      throw new Error(`the picture is more than ${max} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}
