/*
 * Checks in a real browser when afterFirstPictures runs its callback: after the pictures on the
 * page have loaded or failed, or at a time limit, and only once. Pictures are faked as unfinished
 * and settled by dispatching events by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { afterFirstPictures } from './after-first-paint';

/** A picture on screen that is still loading until the test settles it. */
function pendingPicture(): HTMLImageElement {
  const image = document.createElement('img');
  // An image without a source counts as complete, so an own property hides the built-in getter to
  // make it look unfinished.
  Object.defineProperty(image, 'complete', { value: false, configurable: true });
  document.body.append(image);
  return image;
}

const frames = (n: number) =>
  new Promise<void>((resolve) => {
    const step = (left: number) =>
      left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1));
    step(n);
  });

describe('afterFirstPictures', () => {
  // A picture left behind would still count as loading and hold up the next test.
  afterEach(() => document.querySelectorAll('img').forEach((image) => image.remove()));

  it('waits for every picture on screen to load or fail', async () => {
    const loading = pendingPicture();
    const failing = pendingPicture();
    let ran = false;
    afterFirstPictures(() => (ran = true));

    await frames(10);
    expect(ran).toBe(false);
    loading.dispatchEvent(new Event('load'));
    await frames(3);
    expect(ran).toBe(false);
    failing.dispatchEvent(new Event('error'));
    await expect.poll(() => ran).toBe(true);
  });

  it('runs without pictures, and once by its time limit when a picture never arrives', async () => {
    let withoutPictures = 0;
    afterFirstPictures(() => withoutPictures++);
    await expect.poll(() => withoutPictures).toBe(1);

    const never = pendingPicture();
    let late = 0;
    afterFirstPictures(() => late++, 50);
    await expect.poll(() => late).toBe(1);
    // A load that comes after the time limit must not run the callback again.
    never.dispatchEvent(new Event('load'));
    await frames(3);
    expect(late).toBe(1);
  });
});
