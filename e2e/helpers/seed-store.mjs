// Plain JavaScript, so that the benchmarks (bench/) seed the app's stores with the same code as the
// browser tests.

/**
 * Writes `entries` into one of the app's stores, the IndexedDB database `database` with its one
 * object store "keyval" (idb-keyval's layout), in one transaction. `page` must show a page of the
 * app's origin where the app does not run, so that the app cannot write meanwhile.
 *
 * @param {import('@playwright/test').Page} page
 * @param {string} database
 * @param {Record<string, unknown>} entries
 * @returns {Promise<void>}
 */
export function writeStore(page, database, entries) {
  return page.evaluate(
    async ({ database, values }) => {
      const db = await new Promise((resolve, reject) => {
        const request = indexedDB.open(database);
        request.onupgradeneeded = () => request.result.createObjectStore('keyval');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const tx = db.transaction('keyval', 'readwrite');
      for (const [key, value] of Object.entries(values)) tx.objectStore('keyval').put(value, key);
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { database, values: entries },
  );
}

/** A page of the app's origin where the app does not run: the stand-in's bitcoin quote. */
export const OUTSIDE_THE_APP = '/v1/ticker/bitcoin/?convert=USD';
