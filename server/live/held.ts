import { LiveCoin, LiveList, rankedList } from './mapping.js';

/** One page's last good copy, and its place in the order of refreshes. */
export interface PageCopy {
  coins: LiveCoin[];
  serial: number;
  /** When this copy arrived, and when the page's coins last differed from the copy before. */
  at: number;
  changedAt: number;
}

/** A coin that was on a page whose newer copy no longer holds it, and that no other page holds. */
export interface Kept {
  coin: LiveCoin;
  page: number;
  /** The refresh from which a round of every page is counted. */
  since: number;
  /** Whole rounds of every page without it. */
  rounds: number;
}

/** The held list as plain data. */
export interface HeldSnapshot {
  serial: number;
  shortAt: number | null;
  pages: (PageCopy | null)[];
  kept: Kept[];
  /** When the served list's order last changed. */
  orderChangedAt: number;
}

/**
 * A coin no page held for this many whole rounds of refreshes leaves the list, whatever its
 * market cap last was: it may have been taken off the upstream altogether.
 */
export const KEPT_ROUNDS = 3;

/**
 * The market list as the bridge holds it: one copy per page of the upstream list, each replaced by
 * its own refresh, so that a page that fails keeps its last good coins. Coins that moved between
 * pages while the pages were read are neither lost nor doubled: a coin held twice is served from
 * its newer copy, and a coin no page holds any more is kept at its market cap's place until a page
 * holds it again. It leaves once every page has been refreshed since it was lost and its market
 * cap is below those of the last page (it left the top of the list), or after
 * {@link KEPT_ROUNDS} such rounds in any case.
 */
export class HeldList {
  private readonly pages: (PageCopy | null)[];
  private readonly kept = new Map<string, Kept>();
  private serial = 0;
  /** The first page that came back short: the upstream has no coins after it. */
  private shortAt: number | null = null;
  private merged: { list: LiveList; spans: Map<number, [number, number]> } | null = null;
  private byAge: number[] | null = null;
  /**
   * This process's own count of changes, pages put and snapshots taken over: unlike the serial,
   * which a snapshot brings with it, it never repeats, so that a version names one content.
   */
  private revision = 0;
  /** The served list's ids in order, and when that order last changed (every rank after it moves). */
  private order = '';
  private orderChangedAt = 0;

  constructor(
    readonly pageCount: number,
    private readonly perPage: number,
    private readonly coins: number,
  ) {
    this.pages = Array.from({ length: pageCount }, () => null);
  }

  /** The pages the upstream has coins on, as far as the bridge knows. */
  lastPage(): number {
    return this.shortAt ?? this.pageCount;
  }

  /** The page the list was confirmed to end at, when it ends before its planned pages or at the last one. */
  knownEnd(): number | null {
    return this.shortAt;
  }

  /** Whether `page` (from 1) has a good copy. */
  loaded(page: number): boolean {
    return (this.pages[page - 1] ?? null) !== null;
  }

  /** A refresh count that changes with every page replaced. */
  version(): number {
    return this.revision;
  }

  /** The further pages (from 2) with a good copy, the oldest copy first. */
  furtherByAge(): readonly number[] {
    if (this.byAge) return this.byAge;
    const held: number[] = [];
    for (let page = 2; page <= this.lastPage(); page++) if (this.loaded(page)) held.push(page);
    this.byAge = held.sort((a, b) => this.pages[a - 1]!.serial - this.pages[b - 1]!.serial);
    return this.byAge;
  }

  /** The coins page `page` holds when the list is whole: fewer in an answer mean the list ends there. */
  share(page: number): number {
    return Math.max(0, Math.min(this.perPage, this.coins - (page - 1) * this.perPage));
  }

  /** When page `page`'s copy arrived; null without one. */
  refreshedAt(page: number): number | null {
    return this.pages[page - 1]?.at ?? null;
  }

  /**
   * When the records from `start` (`end` excluded) last changed: the newest change of a page they
   * come from, or of the list's order (which moves every rank after it).
   */
  changedAt(start: number, end: number): number {
    let at = this.orderChangedAt;
    for (const page of this.pagesIn(start, end)) at = Math.max(at, this.pages[page - 1]?.changedAt ?? 0);
    return at;
  }

  /** Bitcoin's price in US dollars in the held list, to price a page in bitcoin. */
  bitcoinUsd(): number | null {
    for (const copy of this.pages) {
      const price = copy?.coins.find((coin) => coin.key === 'bitcoin')?.record['price_usd'];
      if (price !== undefined && price !== null) return Number(price);
    }
    return null;
  }

  /**
   * Replaces page `page` with a fresh copy that arrived at `at`. `answered` is the number of coins
   * the upstream gave, before any was left out: fewer than a page means the list ends there (the
   * caller makes sure that it does).
   */
  put(page: number, coins: LiveCoin[], answered: number, at = 0): void {
    const share = this.share(page);
    const fresh = coins.slice(0, share);
    this.serial++;
    this.revision++;
    this.replace(page, fresh, at);
    if (answered < share) {
      this.shortAt = Math.min(this.shortAt ?? page, page);
      for (let later = page + 1; later <= this.pageCount; later++) {
        if (this.pages[later - 1] !== null) this.replace(later, [], at);
      }
    } else if (this.shortAt === page) {
      this.shortAt = null;
    }
    this.expire();
    this.merged = null;
    this.byAge = null;
    const order = this.merge().list.records.map((record) => record['id']).join('\n');
    if (order !== this.order) this.orderChangedAt = at;
    this.order = order;
  }

  /**
   * Whether page `page` and the page before it hold a coin in common: read one after the other,
   * they saw the order shift, and some coin that rose across their border is on neither.
   */
  overlapsPrevious(page: number): boolean {
    const before = this.pages[page - 2];
    const copy = this.pages[page - 1];
    if (!before || !copy) return false;
    const keys = new Set(before.coins.map((coin) => coin.key));
    return copy.coins.some((coin) => keys.has(coin.key));
  }

  /** The list to serve: the pages from the first up to the first without a good copy, no coin twice. */
  list(): LiveList {
    return this.merge().list;
  }

  /** The pages whose coins are among the list's records from `start`, `end` excluded. */
  pagesIn(start: number, end: number): number[] {
    const pages: number[] = [];
    for (const [page, [first, last]] of this.merge().spans) if (first < end && last >= start) pages.push(page);
    return pages;
  }

  /** Everything the list holds, to be carried over a restart or to another process. */
  snapshot(): HeldSnapshot {
    return {
      serial: this.serial,
      shortAt: this.shortAt,
      pages: this.pages.map((copy) => (copy ? { ...copy } : null)),
      kept: [...this.kept.values()].map((entry) => ({ ...entry })),
      orderChangedAt: this.orderChangedAt,
    };
  }

  /** Takes over a snapshot's pages (it must have as many pages as this list). */
  restore(saved: HeldSnapshot): void {
    if (saved.pages.length !== this.pageCount) throw new Error('the held list has another number of pages');
    this.serial = saved.serial;
    this.revision++;
    this.shortAt = saved.shortAt;
    saved.pages.forEach((copy, index) => (this.pages[index] = copy ? { ...copy } : null));
    this.kept.clear();
    for (const entry of saved.kept) this.kept.set(entry.coin.key, { ...entry });
    this.merged = null;
    this.byAge = null;
    this.order = this.merge().list.records.map((record) => record['id']).join('\n');
    this.orderChangedAt = saved.orderChangedAt;
  }

  private replace(page: number, fresh: LiveCoin[], at: number): void {
    const old = this.pages[page - 1];
    const now = new Set(fresh.map((coin) => coin.key));
    for (const coin of fresh) this.kept.delete(coin.key);
    const same = old !== null && JSON.stringify(old.coins) === JSON.stringify(fresh);
    this.pages[page - 1] = { coins: fresh, serial: this.serial, at, changedAt: same ? old.changedAt : at };
    for (const coin of old?.coins ?? []) {
      if (!now.has(coin.key) && !this.onAnyPage(coin.key)) {
        this.kept.set(coin.key, { coin, page, since: this.serial, rounds: 0 });
      }
    }
  }

  private onAnyPage(key: string): boolean {
    return this.pages.some((copy) => copy?.coins.some((coin) => coin.key === key));
  }

  private expire(): void {
    const last = this.lastPage();
    const caps = (this.pages[last - 1]?.coins ?? []).flatMap((coin) => (coin.marketCap === null ? [] : [coin.marketCap]));
    const floor = caps.length > 0 ? Math.min(...caps) : Number.POSITIVE_INFINITY;
    for (const [key, kept] of this.kept) {
      if (kept.page > last) {
        this.kept.delete(key);
        continue;
      }
      let round = true;
      for (let page = 1; page <= last && round; page++) {
        const serial = this.pages[page - 1]?.serial;
        round = serial !== undefined && serial >= kept.since;
      }
      if (!round) continue;
      kept.rounds++;
      kept.since = this.serial + 1;
      const cap = kept.coin.marketCap;
      if (kept.rounds >= KEPT_ROUNDS || cap === null || cap < floor) this.kept.delete(key);
    }
  }

  private merge(): { list: LiveList; spans: Map<number, [number, number]> } {
    if (this.merged) return this.merged;
    let upTo = 0;
    while (upTo < this.lastPage() && this.loaded(upTo + 1)) upTo++;
    // The newest copy of each coin wins; between copies of one refresh, the first page.
    const newest = new Map<string, number>();
    for (let page = 1; page <= upTo; page++) {
      const copy = this.pages[page - 1]!;
      for (const coin of copy.coins) {
        if ((newest.get(coin.key) ?? -1) < copy.serial) newest.set(coin.key, copy.serial);
      }
    }
    const placed: { coin: LiveCoin; page: number }[] = [];
    const emitted = new Set<string>();
    for (let page = 1; page <= upTo; page++) {
      const copy = this.pages[page - 1]!;
      for (const coin of copy.coins) {
        if (newest.get(coin.key) !== copy.serial || emitted.has(coin.key)) continue;
        emitted.add(coin.key);
        placed.push({ coin, page });
      }
    }
    const kept = [...this.kept.values()].filter((entry) => entry.page <= upTo);
    kept.sort((a, b) => (b.coin.marketCap ?? -1) - (a.coin.marketCap ?? -1));
    for (const { coin, page } of kept) {
      const cap = coin.marketCap;
      let at =
        cap === null
          ? -1
          : placed.findIndex((entry) => entry.coin.marketCap !== null && entry.coin.marketCap < cap);
      if (at === -1) {
        // No known market cap to place it by: after the last coin of the page it was on.
        at = placed.length;
        while (at > 0 && placed[at - 1].page > page) at--;
      }
      placed.splice(at, 0, { coin, page });
    }
    const spans = new Map<number, [number, number]>();
    placed.forEach(({ page }, index) => {
      const span = spans.get(page);
      if (span) span[1] = index;
      else spans.set(page, [index, index]);
    });
    this.merged = { list: rankedList(placed.map((entry) => entry.coin)), spans };
    return this.merged;
  }
}
