/** A closed polygon on a box, origin at the top left; the last point joins the first. */
export type Polygon = readonly (readonly [x: number, y: number])[];

/** A rectangle whose left edge has a V notch reaching 20 px in at half height. */
export function RightCornerClipper(w: number, h: number): Polygon {
  return [
    [0, 0],
    [w, 0],
    [w, h],
    [0, h],
    [20, h / 2],
  ];
}

/** A rectangle whose top edge has a V notch at its middle, 20 wide and 10 deep. */
export function TriangleClipper(w: number, h: number): Polygon {
  return [
    [0, 0],
    [w / 2 - 10, 0],
    [w / 2, 10],
    [w / 2 + 10, 0],
    [w, 0],
    [w, h],
    [0, h],
  ];
}

/** The polygon as a CSS `clip-path` value in pixels. */
export function toClipPath(polygon: Polygon): string {
  return `polygon(${polygon.map(([x, y]) => `${x}px ${y}px`).join(', ')})`;
}
