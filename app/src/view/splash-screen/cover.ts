export type CoverFace = 'front' | 'back';

/** The front shows until the cover stands edge-on; from then on, its back. */
export function coverFace(t: number): CoverFace {
  return t < 0.5 ? 'front' : 'back';
}

/**
 * The cover turned about its left edge by π·t, without perspective: at 1 it lies open and
 * mirrored to the left of the hinge.
 */
export function coverTransform(t: number): string {
  return `rotateY(${Math.PI * t}rad)`;
}

/** Half of an offset that runs from 0 to 100 px over the animation. */
export function driftTransform(t: number): string {
  return `translateX(${(t * 100) / 2}px)`;
}
