import { useSyncExternalStore } from 'react';
import type { AnimationController } from './animation-controller';

/** The controller's value, re-rendering the caller on every change. */
export function useAnimationValue(controller: AnimationController): number {
  return useSyncExternalStore(
    (listener) => controller.addListener(listener),
    () => controller.value,
  );
}
