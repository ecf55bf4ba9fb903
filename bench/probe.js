// Injected into every benchmark page before its own scripts (Playwright's addInitScript).
// It stands in for the React DevTools hook, which production builds of React DOM still call
// on every commit, to count the components each commit rendered; it stamps input events,
// commits and the paint after each commit; and it notes when a target element first becomes
// usable. Everything is on the page's own clock (performance.now(), zero at navigation).
(function install() {
  // Fiber tags of components that run user code: function, class, forwardRef, memo.
  const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
  // React sets this flag on a fiber whose render function ran in the pass being committed.
  const PERFORMED_WORK = 1;

  const bench = {
    /** When the target (see `watch`) was first present, shown and enabled. */
    readyAt: null,
    target: null,
    /** Commits since the last `begin`: time, components rendered, and the paint after it. */
    commits: [],
    /** The first input event since the last `begin`. */
    inputAt: null,
    totalCommits: 0,
    /** The latest largest-contentful-paint entry's time. */
    lcp: null,
    /** What that paint drew: the element's tag and its picture or text. */
    lcpElement: null,
    /** Event Timing entries of interactions (taps, keys), as the browser reports them. */
    events: [],
    /** Checks run after each commit, and the first commit after which each held. */
    checks: [],
    /**
     * Starts an interaction. Each of `exprs` (page expressions) tells when one stage of its
     * answer is drawn; the commit after which it first holds is noted.
     */
    begin(exprs) {
      bench.commits = [];
      bench.inputAt = null;
      bench.checks = exprs.map((expr) => ({ test: new Function(`return (${expr});`), at: null }));
    },
    /**
     * Resolves once no commit has happened for `quietMs` and every commit's paint is stamped,
     * or after `timeoutMs`.
     */
    settle(quietMs, timeoutMs) {
      const started = performance.now();
      return new Promise((resolve) => {
        const check = () => {
          const now = performance.now();
          const last = bench.commits[bench.commits.length - 1];
          const lastAt = last ? last.t : (bench.inputAt ?? started);
          const painted = bench.commits.every((c) => c.paint !== null);
          if ((painted && now - lastAt >= quietMs) || now - started >= timeoutMs) {
            resolve({
              inputAt: bench.inputAt,
              commits: bench.commits.map((c) => ({ t: c.t, n: c.n, paint: c.paint })),
              marks: bench.checks.map((check) => bench.commits.indexOf(check.at)),
              timedOut: now - started >= timeoutMs,
            });
          } else {
            setTimeout(check, 20);
          }
        };
        check();
      });
    },
    /** Elements matching `selector` whose label or text matches `pattern` (a RegExp source). */
    count(selector, pattern) {
      const re = pattern === null ? null : new RegExp(pattern);
      let n = 0;
      for (const el of document.querySelectorAll(selector)) {
        const label = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim();
        if (re === null || re.test(label)) n++;
      }
      return n;
    },
    /**
     * Whether the chip labelled `label` is drawn chosen: marked selected, or showing its check
     * (an occupancy chip is tinted and selected at once; its check comes with the days).
     */
    chosen(label) {
      for (const chip of document.querySelectorAll('[data-testid="chip"]')) {
        const texts = chip.querySelectorAll('[dir="auto"]');
        if ([...texts].some((t) => t.textContent === label)) {
          const mark =
            '[aria-pressed="true"], [aria-selected="true"], [role="img"], [data-testid="chosen-check"]';
          return chip.matches(mark) || chip.querySelector(mark) !== null;
        }
      }
      return false;
    },
    /** Every element in the document. */
    elements() {
      return document.getElementsByTagName('*').length;
    },
    /** Scrolls the element `selector` by `screens` of its own height; tells whether it is at the end. */
    scroll(selector, screens) {
      const el = document.querySelector(selector);
      if (el === null) return null;
      el.scrollTop += el.clientHeight * screens;
      return {
        top: el.scrollTop,
        height: el.scrollHeight,
        atEnd: el.scrollTop + el.clientHeight >= el.scrollHeight - 2,
      };
    },
    /**
     * Scrolls the element `selector` by `step` pixels a frame for `frames` frames and resolves
     * with the time between frames, as the page drew them.
     */
    scrollFrames(selector, frames, step) {
      const el = document.querySelector(selector);
      if (el === null) return Promise.resolve(null);
      return new Promise((resolve) => {
        const deltas = [];
        let last = null;
        const frame = (t) => {
          if (last !== null) deltas.push(t - last);
          last = t;
          if (deltas.length >= frames) {
            resolve(deltas);
            return;
          }
          el.scrollTop += step;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    },
    /** Watches for the first element matching `selector` (and `text`, when given) to be usable. */
    watch(selector, text) {
      bench.target = { selector, text };
      bench.readyAt = null;
      // Layout can make it shown without a mutation, so every frame looks too, for a while.
      const until = performance.now() + 60_000;
      const frame = () => {
        checkTarget();
        if (bench.readyAt === null && performance.now() < until) requestAnimationFrame(frame);
      };
      frame();
    },
  };

  // Both observers see entries from before they were made (buffered).
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        bench.lcp = entry.startTime;
        const el = entry.element;
        bench.lcpElement = el
          ? `${el.tagName.toLowerCase()} ${entry.url ? entry.url.split('/').pop() : (el.textContent ?? '').slice(0, 40)}`
          : null;
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.interactionId > 0) {
          bench.events.push({
            id: entry.interactionId,
            name: entry.name,
            duration: entry.duration,
          });
        }
      }
    }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  } catch {
    // A browser without these entry types leaves both figures empty.
  }

  function usable(el) {
    if (el.getAttribute('aria-disabled') === 'true' || el.hasAttribute('disabled')) return false;
    const box = el.getBoundingClientRect();
    return (
      box.width > 0 &&
      box.height > 0 &&
      box.bottom > 0 &&
      box.top < window.innerHeight &&
      getComputedStyle(el).visibility !== 'hidden'
    );
  }

  function checkTarget() {
    const target = bench.target;
    if (target === null || bench.readyAt !== null) return;
    for (const el of document.querySelectorAll(target.selector)) {
      const text = (el.textContent ?? '').trim();
      if ((target.text === null || text === target.text) && usable(el)) {
        bench.readyAt = performance.now();
        return;
      }
    }
  }

  function countMounted(fiber) {
    let n = 0;
    const stack = [fiber];
    while (stack.length > 0) {
      const f = stack.pop();
      if (COMPONENT_TAGS.has(f.tag)) n++;
      for (let c = f.child; c !== null; c = c.sibling) stack.push(c);
    }
    return n;
  }

  /** Components rendered in the commit that made `root` current, walking old and new trees. */
  function countRendered(root) {
    let n = 0;
    const stack = [[root, root.alternate]];
    while (stack.length > 0) {
      const [next, prev] = stack.pop();
      if (prev === null) {
        n += countMounted(next);
        continue;
      }
      if (COMPONENT_TAGS.has(next.tag) && (next.flags & PERFORMED_WORK) === PERFORMED_WORK) n++;
      // An unchanged child pointer means React skipped the whole subtree.
      if (next.child === prev.child) continue;
      for (let c = next.child; c !== null; c = c.sibling) stack.push([c, c.alternate]);
    }
    return n;
  }

  const channel = new MessageChannel();
  const waiting = [];
  channel.port1.onmessage = () => {
    const now = performance.now();
    while (waiting.length > 0) waiting.shift().paint = now;
  };

  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject() {
      return 1;
    },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      const commit = { t: performance.now(), n: countRendered(root.current), paint: null };
      bench.totalCommits++;
      bench.commits.push(commit);
      for (const check of bench.checks) {
        if (check.at !== null) continue;
        try {
          if (check.test()) check.at = commit;
        } catch {
          // not drawn yet
        }
      }
      // A message posted from a frame callback arrives after that frame is painted.
      requestAnimationFrame(() => {
        waiting.push(commit);
        channel.port2.postMessage(0);
      });
    },
  };

  for (const type of ['pointerdown', 'mousedown', 'touchstart', 'keydown', 'beforeinput']) {
    window.addEventListener(
      type,
      (event) => {
        if (bench.inputAt === null) bench.inputAt = event.timeStamp;
      },
      { capture: true },
    );
  }

  new MutationObserver(checkTarget).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
  });
  window.__bench = bench;
})();
