/** Runs `task` after the next frame is painted, once the page is idle (or by `latestMs`). */
export function afterFirstPaint(task: () => void, latestMs = 500): void {
  const idle = (globalThis as { requestIdleCallback?: typeof requestIdleCallback })
    .requestIdleCallback;
  const later = () => (idle ? idle(task, { timeout: latestMs }) : setTimeout(task, 0));
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => later());
  else later();
}

/**
 * Runs `task` once the first screen's pictures and fonts have arrived and a frame with them has
 * been painted (or by `latestMs`), so that work started behind the first screen does not share
 * the network with what it shows.
 */
export function afterFirstPictures(task: () => void, latestMs = 3_000): void {
  afterFirstPaint(() => {
    const pending: Promise<unknown>[] = [];
    if (typeof document !== 'undefined') {
      for (const image of document.images) {
        if (image.complete) continue;
        pending.push(
          new Promise((settled) => {
            image.addEventListener('load', settled, { once: true });
            image.addEventListener('error', settled, { once: true });
          }),
        );
      }
      if (document.fonts) pending.push(document.fonts.ready);
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise((passed) => (timer = setTimeout(passed, latestMs)));
    void Promise.race([Promise.all(pending), limit]).then(() => {
      clearTimeout(timer);
      afterFirstPaint(task, latestMs);
    });
  });
}
