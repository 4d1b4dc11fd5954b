/**
 * Sums bytes before and after brotli; incompressible files count at full size.
 */
export function precompress(dir: string): { plain: number; brotli: number };
