/** A one-finger drag on `target` from `fromY` down by `by` px, in five steps, then a release. */
export function touchDrag(target: Element, fromY: number, by: number): void {
  const at = (y: number) => new Touch({ identifier: 1, target, clientX: 100, clientY: y });
  const send = (type: string, y: number, touches: Touch[]) =>
    target.dispatchEvent(
      new TouchEvent(type, { touches, changedTouches: [at(y)], bubbles: true, cancelable: true }),
    );
  send('touchstart', fromY, [at(fromY)]);
  for (let step = 1; step <= 5; step++)
    send('touchmove', fromY + (by * step) / 5, [at(fromY + (by * step) / 5)]);
  send('touchend', fromY + by, []);
}
