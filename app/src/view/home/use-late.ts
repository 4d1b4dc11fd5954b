import { useEffect, useState } from 'react';

/** `value`, but true only once it has been true for `delayMs`; false at once. */
export function useLate(value: boolean, delayMs: number): boolean {
  const [late, setLate] = useState(false);
  useEffect(() => {
    if (!value) return;
    const timer = setTimeout(() => setLate(true), delayMs);
    return () => {
      clearTimeout(timer);
      setLate(false);
    };
  }, [value, delayMs]);
  return value && late;
}
