/** How long the bridge holds back after the market source failed or refused its calls */

/** A 429 without Retry-After pauses this long at first, twice as long at each one that follows... */
export const BACKOFF_FIRST_MS = 30_000;
/** ...up to this. */
export const BACKOFF_MAX_MS = 15 * 60_000;
/**
 * A refused key (401, 403, or 400 with CoinGecko's error 10010 or 10011: a key of the other plan)
 * will not mend by itself within minutes: the calls stop this long.
 */
export const REFUSED_PAUSE_MS = 30 * 60_000;
/**
 * A part never loaded is tried again after a failure this long later, doubling up to the first
 * page's interval; a loaded further page that failed waits one step of the further pages' turns,
 * doubling up to their interval, while the other pages keep their turns.
 */
export const RETRY_FIRST_MS = 60_000;
/** A coin picture that could not be had is not asked for again for this long. */
export const PICTURE_RETRY_MS = 10 * 60_000;
/** The longest pause a Retry-After header is followed for: a longer one is taken as this. */
export const MAX_RETRY_AFTER_MS = 3600_000;
