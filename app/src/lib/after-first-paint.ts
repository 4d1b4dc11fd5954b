/** Runs `task` after the next frame is painted, once the page is idle (or by `latestMs`). */
export function afterFirstPaint(task: () => void, latestMs = 500): void {
  const idle = (globalThis as { requestIdleCallback?: typeof requestIdleCallback })
    .requestIdleCallback;
  const later = () => (idle ? idle(task, { timeout: latestMs }) : setTimeout(task, 0));
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => later());
  else later();
}
