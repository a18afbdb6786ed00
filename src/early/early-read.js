// Put in the page's head as it is: the first question of the market screen, whether the stored
// list is fresh, goes to the settings store while the app's code is still on its way, so that the
// answer is in when the app asks (the store takes several turns of the page to answer, and the
// page has none to give while it builds the app). The app takes the answer from
// `window.zelbrookEarly.lastFetch`, and reads the store itself when it is missing or failed.
// The database, its object store and the key are the settings store's own.
(function () {
  'use strict';
  const early = (window.zelbrookEarly = {});
  early.lastFetch = new Promise(function (resolve, reject) {
    const opening = indexedDB.open('keyval-store');
    opening.onupgradeneeded = function () {
      opening.result.createObjectStore('keyval');
    };
    opening.onerror = function () {
      reject(opening.error);
    };
    opening.onsuccess = function () {
      const db = opening.result;
      // Another page that upgrades or deletes the database is not kept waiting.
      db.onversionchange = function () {
        db.close();
      };
      try {
        const transaction = db.transaction('keyval', 'readonly');
        const read = transaction.objectStore('keyval').get('last_updated');
        read.onsuccess = function () {
          resolve(read.result);
        };
        transaction.oncomplete = transaction.onabort = transaction.onerror = function () {
          reject(transaction.error);
          db.close();
        };
      } catch (error) {
        reject(error);
        db.close();
      }
    };
  });
  // A failure is the app's to handle, when it takes the answer.
  early.lastFetch.catch(function () {});
})();
