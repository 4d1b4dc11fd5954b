import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { AnimationController } from './animation-controller';

/**
 * `select` of the controller's value, re-rendering the caller only when that changes (the
 * cover's face, not its every frame).
 */
export function useAnimationValue<T = number>(
  controller: AnimationController,
  select: (value: number) => T = (value) => value as T,
): T {
  return useSyncExternalStore(
    (listener) => controller.addListener(listener),
    () => select(controller.value),
  );
}

/**
 * The element's transform for the controller's value, written on every change without a
 * render: the splash turns its cover each frame while the app starts behind it, and a render
 * a frame would take the main thread from that start.
 */
export function useAnimatedTransform<E extends HTMLElement>(
  controller: AnimationController,
  transform: (value: number) => string,
) {
  const ref = useRef<E>(null);
  const latest = useRef(transform);
  latest.current = transform;
  useLayoutEffect(() => {
    const apply = () => {
      if (ref.current) ref.current.style.transform = latest.current(controller.value);
    };
    apply();
    return controller.addListener(apply);
  }, [controller]);
  return { ref, style: { transform: transform(controller.value) } };
}
