/*
 * Pins which face of the cover shows at a given t, and the CSS transforms for its turn and its
 * drift.
 */
import { describe, expect, it } from 'vitest';
import { coverFace, coverTransform, driftTransform } from './cover';

describe('the cover', () => {
  // The switch falls exactly at 0.5, which already counts as the back; 0.4999999 guards against
  // rounding before the comparison.
  it.each([
    [0, 'front'],
    [0.49, 'front'],
    [0.4999999, 'front'],
    [0.5, 'back'],
    [0.75, 'back'],
    [1, 'back'],
  ])('at t = %d shows its %s', (t, face) => {
    expect(coverFace(t)).toBe(face);
  });

  it('turns by π·t radians and drifts right by half of 100 px·t', () => {
    expect(coverTransform(0)).toBe('rotateY(0rad)');
    expect(coverTransform(0.5)).toBe(`rotateY(${Math.PI / 2}rad)`);
    expect(coverTransform(1)).toBe(`rotateY(${Math.PI}rad)`);
    expect(driftTransform(0)).toBe('translateX(0px)');
    expect(driftTransform(0.5)).toBe('translateX(25px)');
    expect(driftTransform(1)).toBe('translateX(50px)');
  });
});
