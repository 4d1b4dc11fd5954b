/*
 * Pins the corner points of both notched shapes, in drawing order, and the text that they become
 * in CSS.
 */
import { describe, expect, it } from 'vitest';
import { RightCornerClipper, toClipPath, TriangleClipper } from './clip-shapes';

describe('clip shapes', () => {
  it('RightCornerClipper notches the left edge 20 px deep at half height', () => {
    expect(RightCornerClipper(90, 100)).toEqual([
      [0, 0],
      [90, 0],
      [90, 100],
      [0, 100],
      [20, 50],
    ]);
    // The notch depth is fixed while its height follows the box: 7 / 2 = 3.5.
    expect(RightCornerClipper(40, 7).at(-1)).toEqual([20, 3.5]);
  });

  it('TriangleClipper notches the top edge at its middle, 20 wide and 10 deep', () => {
    expect(TriangleClipper(90, 30)).toEqual([
      [0, 0],
      [35, 0],
      [45, 10],
      [55, 0],
      [90, 0],
      [90, 30],
      [0, 30],
    ]);
    // Skips the first corner. The middle of 31 is 15.5, and 10 to either side gives 5.5 and 25.5.
    const [, left, tip, right] = TriangleClipper(31, 12);
    expect([left, tip, right]).toEqual([
      [5.5, 0],
      [15.5, 10],
      [25.5, 0],
    ]);
  });

  it('writes a polygon as a CSS clip path in pixels', () => {
    expect(toClipPath(RightCornerClipper(90, 100))).toBe(
      'polygon(0px 0px, 90px 0px, 90px 100px, 0px 100px, 20px 50px)',
    );
  });
});
