import { readField } from './coin';

/**
 * The newest ticker update time among `coins`, in seconds since the epoch: when the prices of a
 * stored list were last current. Null when no record carries a time that reads as one.
 */
export function newestUpdate(coins: readonly object[]): number | null {
  let newest: number | null = null;
  for (const coin of coins) {
    const seconds = readField(coin, 'last_updated');
    if (Number.isFinite(seconds) && seconds > 0 && !Number.isNaN(new Date(seconds * 1000).getTime())) {
      if (newest === null || seconds > newest) newest = seconds;
    }
  }
  return newest;
}

/** A moment in seconds since the epoch on the device's clock: "M/dd/yyyy h:mm a". */
export function formatMoment(seconds: number): string {
  const date = new Date(seconds * 1000);
  const hours = date.getHours();
  const minutes = String(date.getMinutes()).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getMonth() + 1}/${day}/${date.getFullYear()} ${hours % 12 || 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/**
 * The line over a stored list shown because the market list could not be fetched: why, and when
 * its prices were last current (`updated`, when known).
 */
export function storedListLine(updated: number | null, offline: boolean): string {
  const why = offline ? 'You are offline.' : 'The market could not be reached.';
  const when = updated === null ? 'Prices are from the last update.' : `Prices are from the last update, ${formatMoment(updated)}.`;
  return `${why} ${when}`;
}
