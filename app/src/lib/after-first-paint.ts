/** Runs `task` after the next frame is painted, once the page is idle (or by `latestMs`). */
export function afterFirstPaint(task: () => void, latestMs = 500): void {
  const idle = (globalThis as { requestIdleCallback?: typeof requestIdleCallback })
    .requestIdleCallback;
  const later = () => (idle ? idle(task, { timeout: latestMs }) : setTimeout(task, 0));
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => later());
  else later();
}

/**
 * Runs `task` after the first paint once the pictures on screen have loaded (or by `latestMs`),
 * so that work started behind the first screen does not share the network with its pictures.
 */
export function afterFirstPictures(task: () => void, latestMs = 3_000): void {
  afterFirstPaint(() => {
    const images = typeof document === 'undefined' ? [] : [...document.images];
    const pending = images.filter((image) => !image.complete);
    if (pending.length === 0) return task();
    let left = pending.length;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      task();
    };
    const timer = setTimeout(finish, latestMs);
    for (const image of pending) {
      const settled = () => --left === 0 && finish();
      image.addEventListener('load', settled, { once: true });
      image.addEventListener('error', settled, { once: true });
    }
  });
}
