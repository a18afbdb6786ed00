// Installed by the benchmark with page.addInitScript, so it runs in every page before any script
// of the app. It only watches: long tasks, the moments of inputs, DOM changes and frames; the app
// knows nothing of it. While it waits for a change to be drawn it costs one animation callback
// and one message per frame, and keeps a hidden one-pixel element of its own under <html>.
(() => {
  'use strict';
  if (window.__bench) return;

  const bench = {
    /** Long tasks (over 50 ms) as the browser reports them: start and duration in ms. */
    longTasks: [],
    /** Moments the search field emitted its (debounced) input event. */
    inputs: [],
    /**
     * Trusted clicks (a tap ends in one): `at`, the moment the click is dispatched, when the app's
     * handlers start; `stamp`, the event's own time stamp, which for a tap goes back to the touch
     * and so also holds the time the driver takes between touch and release.
     */
    clicks: [],
  };
  window.__bench = bench;

  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    bench.longTasks = null;
  }

  /** Layout shifts not caused by input, as the browser reports them: start and value. */
  bench.layoutShifts = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (!entry.hadRecentInput) bench.layoutShifts.push({ start: entry.startTime, value: entry.value });
      }
    }).observe({ type: 'layout-shift', buffered: true });
  } catch {
    bench.layoutShifts = null;
  }

  // Capture phase on the window: seen before any handler of the app, whatever element it is on.
  addEventListener('ionInput', (event) => bench.inputs.push({ at: performance.now(), value: event.detail?.value ?? null }), true);
  addEventListener(
    'click',
    (event) => {
      if (event.isTrusted) {
        bench.clicks.push({ at: performance.now(), stamp: event.timeStamp, text: (event.target?.textContent ?? '').trim() });
      }
    },
    true,
  );

  /**
   * Follows the frames while a watch is on, to tell which frame draws a DOM change and when that
   * frame ends. A frame runs the animation callbacks (the app may render there), then style and
   * layout, then resize observations, then paint, all in one task. So a change made between this
   * clock's own animation callback and its resize observation is drawn by that frame; a change
   * made at any other moment, by the next. The clock's callback comes first among a frame's
   * callbacks (it is registered a frame ahead), its resize observation follows layout (a hidden
   * one-pixel element of its own changes width every frame).
   *
   * The end of the frame is the first task after the frame's own: a task posted from the clock's
   * callback at the highest priority (scheduler.postTask "user-blocking"), which the browser runs
   * before the responses and other tasks that queued up while it drew. A second mark, a message
   * posted from the same callback, is kept beside it (`messageAt`) and reported, not judged: the
   * browser may run queued picture responses before a message, so it can end well after the frame.
   */
  function frameClock() {
    const sentinel = document.createElement('div');
    sentinel.setAttribute('aria-hidden', 'true');
    sentinel.style.cssText =
      'position:fixed;left:-10px;top:0;width:1px;height:1px;visibility:hidden;pointer-events:none;contain:strict';
    let frame = 0;
    let animating = false;
    let stopped = false;
    const waiting = [];
    const laidOut = new ResizeObserver(() => {
      animating = false;
    });
    const tick = () => {
      if (stopped) return;
      // Put in place at the first frame: a document being opened may have no root element yet.
      if (!sentinel.isConnected && document.documentElement) {
        document.documentElement.appendChild(sentinel);
        laidOut.observe(sentinel);
      }
      frame++;
      animating = true;
      sentinel.style.width = frame % 2 === 0 ? '1px' : '2px';
      const current = frame;
      const end = { taskAt: undefined, messageAt: undefined };
      const settle = () => {
        if (end.taskAt === undefined || end.messageAt === undefined) return;
        for (let i = waiting.length - 1; i >= 0; i--) {
          if (waiting[i].frame <= current) waiting.splice(i, 1)[0].resolve({ ...end });
        }
      };
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        end.messageAt = performance.now();
        settle();
      };
      channel.port2.postMessage(0);
      const taskEnded = () => {
        end.taskAt = performance.now();
        settle();
      };
      if (window.scheduler?.postTask) window.scheduler.postTask(taskEnded, { priority: 'user-blocking' });
      else setTimeout(taskEnded, 0);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    return {
      sentinel,
      /** The end of the frame that draws a change made now: `taskAt`, and the message mark `messageAt`. */
      drawn: () => new Promise((resolve) => waiting.push({ frame: animating ? frame : frame + 1, resolve })),
      stop: () => {
        stopped = true;
        laidOut.disconnect();
        sentinel.remove();
      },
    };
  }

  const text = (element) => (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
  const isShown = (element) =>
    element !== null && !element.closest('.ion-page-hidden, .ion-page-invisible') && element.getClientRects().length > 0;

  /** The states the benchmark waits for, by name; each answers whether the page is in it now. */
  const states = {
    /** At least `count` coin rows exist on the market screen. */
    marketRows: ({ count }) => document.querySelectorAll('qo-home list-item').length >= count,
    /**
     * The market rows built are, from the top, exactly the first coins of `names` (their name
     * lines), and there is at least one row unless `names` is empty.
     */
    marketOrder: ({ names }) => {
      const rows = [...document.querySelectorAll('qo-home list-item .name')].map(text);
      if (names.length === 0) return rows.length === 0;
      if (rows.length === 0 || rows.length > names.length) return false;
      return rows.every((row, i) => row === names[i]);
    },
    /**
     * The portfolio screen is shown, filled with transaction rows down past its bottom edge (or
     * holding all `transactions`), and every coin's price line drawn is read. The rows below the
     * screen may still be on their way.
     */
    portfolio: ({ transactions }) => {
      // The cheap checks first: layout is asked for only once the rest holds.
      const page = document.querySelector('qo-portfolio');
      const rows = page?.querySelectorAll('.transaction') ?? [];
      if (rows.length === 0) return false;
      const prices = [...page.querySelectorAll('.coin-price')];
      if (prices.some((line) => text(line).endsWith('—'))) return false;
      if (!isShown(page)) return false;
      return rows.length === transactions || rows[rows.length - 1].getBoundingClientRect().top >= innerHeight;
    },
    /** The transaction editor is shown with the title `title` and its Coin field filled with `coin`. */
    editor: ({ title, coin }) => {
      const page = document.querySelector('qo-add-item');
      if (!page || !isShown(page)) return false;
      if (text(page.querySelector('ion-title')) !== title) return false;
      const field = page.querySelector('ion-input input');
      return coin === undefined || field?.value === coin;
    },
    /** The portfolio shows transaction rows again, and none of them is dated `date` (as drawn). */
    rowGone: ({ date }) => {
      const page = document.querySelector('qo-portfolio');
      const rows = page?.querySelectorAll('.transaction') ?? [];
      if (rows.length === 0) return false;
      return [...rows].every((row) => text(row.querySelector('.date')) !== date);
    },
    /** The portfolio shows a transaction row dated `date` (as drawn) within the window. */
    rowShown: ({ date }) => {
      const page = document.querySelector('qo-portfolio');
      return [...(page?.querySelectorAll('.transaction .date') ?? [])].some((cell) => {
        if (text(cell) !== date || !isShown(cell)) return false;
        const box = cell.getBoundingClientRect();
        return box.top >= 0 && box.bottom <= innerHeight;
      });
    },
  };

  /**
   * Records the frames the page draws for `durationMs` from now: how many, the longest time
   * between two (an animation callback each), how many of those times were over `slowMs`, and
   * the long tasks that began meanwhile.
   */
  bench.recordFrames = (durationMs, slowMs = 100) =>
    new Promise((resolve) => {
      const start = performance.now();
      let last = start;
      let frames = 0;
      let longest = 0;
      let slow = 0;
      const frame = (now) => {
        const gap = now - last;
        last = now;
        frames++;
        longest = Math.max(longest, gap);
        if (gap > slowMs) slow++;
        if (now - start < durationMs) {
          requestAnimationFrame(frame);
          return;
        }
        resolve({
          start,
          end: now,
          frames,
          longestFrameMs: longest,
          slowFrames: slow,
          longTasks: bench.longTasks === null ? null : bench.longTasks.filter((task) => task.start >= start && task.start < now),
        });
      };
      requestAnimationFrame(frame);
    });

  /**
   * Watches the DOM until the state named `name` holds. Resolves with `changedAt`, the end of the
   * task whose DOM change brought the state (a MutationObserver's callback runs right after it),
   * `drawnAt`, the end of the frame that draws it, `messageDrawnAt`, the same by the message mark
   * (see frameClock), and `firstSeen`, the moments elements matching the
   * `firstSeen` selectors first appeared; with `eachFrame`, the state is also looked at once a
   * frame, for changes of what is in view that change nothing in the page. Throws when the state already holds at the start, since
   * that would measure nothing; rejects when it does not come within `timeoutMs`.
   */
  bench.watch = (name, args = {}, { timeoutMs = 20000, firstSeen = [], mayHoldAlready = false, eachFrame = false } = {}) => {
    // Thrown, not rejected: the caller learns it at once, before it acts.
    if (!states[name]) throw new Error(`no state named ${name}`);
    const holds = () => states[name](args);
    if (!mayHoldAlready && holds()) throw new Error(`the state ${name} holds before the action`);
    const seen = {};
    const look = () => {
      for (const selector of firstSeen) {
        if (seen[selector] === undefined && document.querySelector(selector)) seen[selector] = performance.now();
      }
    };
    const clock = frameClock();
    return new Promise((resolve, reject) => {
      // A scroll moves what is in view without changing the page (and a scroll inside a shadow
      // root reaches no listener out here): with `eachFrame`, every frame is a moment to look too.
      let finished = false;
      const eachFrameLook = () => {
        if (finished) return;
        if (holds()) finish(performance.now());
        else requestAnimationFrame(eachFrameLook);
      };
      if (eachFrame) requestAnimationFrame(eachFrameLook);
      const finish = (changedAt) => {
        if (finished) return;
        finished = true;
        observer.disconnect();
        clearTimeout(timer);
        clock.drawn().then(({ taskAt, messageAt }) => {
          clock.stop();
          resolve({ changedAt, drawnAt: taskAt, messageDrawnAt: messageAt, firstSeen: seen });
        });
      };
      const observer = new MutationObserver((records) => {
        if (records.every((record) => record.target === clock.sentinel)) return;
        look();
        if (holds()) finish(performance.now());
      });
      const timer = setTimeout(() => {
        finished = true;
        observer.disconnect();
        clock.stop();
        reject(new Error(`the state ${name} did not come within ${timeoutMs} ms`));
      }, timeoutMs);
      observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
      look();
      if (holds()) finish(performance.now());
    });
  };

  // Armed here, at the very start, so that the cold start is seen from the first DOM change.
  bench.firstRow = bench.watch('marketRows', { count: 1 }, { timeoutMs: 60000 });
  bench.firstRow.catch(() => undefined);

  /**
   * Records what the page does while `selector` is scrolled by someone else: from its first scroll
   * event for `durationMs`, the frames (requestAnimationFrame callbacks, one per frame the page
   * draws), the most row elements at once and the long tasks. Resolves when the time is up;
   * rejects when no scroll comes within `timeoutMs`. The rows built and removed, and the records
   * that entered a row (a row built, or a row given another record: its name and price lines
   * changed), are counted from this call until `bench.rowTally()` is called, so that they cover
   * the same span as the picture requests the benchmark counts outside.
   */
  bench.recordScroll = (selector, durationMs, timeoutMs = 10000) => {
    const viewport = document.querySelector(selector);
    if (!viewport) return Promise.reject(new Error(`nothing matches ${selector}`));
    const isRow = (node) => node.nodeName === 'LIST-ITEM';
    const rowCount = () => viewport.querySelectorAll('list-item').length;
    const top = viewport.scrollTop;
    let start;
    let built = 0;
    let removed = 0;
    let entered = 0;
    let frames = 0;
    let mostRows = rowCount();
    const recordOf = (row) => `${text(row.querySelector('.name'))}|${text(row.querySelector('.price'))}`;
    const shows = new WeakMap();
    for (const row of viewport.querySelectorAll('list-item')) shows.set(row, recordOf(row));
    const tally = (records) => {
      const touched = new Set();
      for (const record of records) {
        built += [...record.addedNodes].filter(isRow).length;
        removed += [...record.removedNodes].filter(isRow).length;
        const target = record.target.nodeType === Node.ELEMENT_NODE ? record.target : record.target.parentElement;
        const row = target?.closest('list-item');
        if (row) touched.add(row);
        for (const node of record.addedNodes) if (isRow(node)) touched.add(node);
      }
      for (const row of touched) {
        if (!row.isConnected) continue;
        const shown = recordOf(row);
        if (shows.get(row) !== shown) entered++;
        shows.set(row, shown);
      }
    };
    const rows = new MutationObserver(tally);
    rows.observe(viewport, { subtree: true, childList: true, characterData: true });
    bench.rowTally = () => {
      tally(rows.takeRecords());
      rows.disconnect();
      return { built, removed, entered };
    };
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`${selector} was not scrolled within ${timeoutMs} ms`));
      }, timeoutMs);
      viewport.addEventListener(
        'scroll',
        () => {
          clearTimeout(timer);
          start = performance.now();
          const end = start + durationMs;
          const frame = () => {
            const now = performance.now();
            mostRows = Math.max(mostRows, rowCount());
            if (now < end) {
              frames++;
              requestAnimationFrame(frame);
              return;
            }
            resolve({
              start,
              end,
              frames,
              mostRows,
              scrolled: viewport.scrollTop - top,
              longTasks: bench.longTasks === null ? null : bench.longTasks.filter((task) => task.start >= start && task.start < end),
            });
          };
          requestAnimationFrame(frame);
        },
        { once: true, passive: true },
      );
    });
  };
})();
