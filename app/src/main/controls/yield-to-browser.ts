// Ways for work that need not happen inside an event or a render to let the browser draw first.

// A hidden page draws no frames: work waiting for one goes ahead after this long anyway, so that
// a change made just before the tab was left is still sent.
const longestWaitMs = 100;

/** Resolves in a task after the next frame: what was just drawn has been painted by then. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, longestWaitMs);
    requestAnimationFrame(() => {
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0);
    });
  });
}

/**
 * Resolves when the browser is idle, after the frames it has to draw, with how long it may be
 * kept busy; where it cannot say, in a later task with a few milliseconds.
 */
export function whenIdle(): Promise<() => number> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === "function") {
      requestIdleCallback((deadline) => resolve(() => deadline.timeRemaining()), { timeout: 500 });
    } else {
      setTimeout(() => {
        const until = performance.now() + 8;
        resolve(() => until - performance.now());
      }, 0);
    }
  });
}
