import { useEffect, useState } from 'react';
import type { PointerEvent } from 'react';
import { prefersReducedMotion } from '../../lib/motion';
import { debugLog } from '../../log';
import { currentNavigator } from '../../platform/app-platform';
import { currentSystemUi } from '../../platform/system-ui/current';
import { AnimationController } from './animation-controller';
import { driftTransform } from './cover';
import { AnimatedScreen, InsideScreen } from './emblem';
import { firstRoute, FIRST_ROUTE_DELAY_MS } from './first-route';
import { useAnimationValue } from './use-animation-value';
import './splash-screen.css';

/** One run of the cover, closed to open. */
export const COVER_DURATION_MS = 2000;

export interface SplashScreenProps {
  onboarded: boolean;
  loggedIn: boolean;
}

/**
 * The first screen: an emblem whose cover opens and closes, until the first real screen
 * replaces it 5 s after it started.
 */
export function SplashScreen({ onboarded, loggedIn }: SplashScreenProps) {
  const [controller] = useState(
    () =>
      new AnimationController({ durationMs: COVER_DURATION_MS, instant: prefersReducedMotion() }),
  );
  const value = useAnimationValue(controller);

  useEffect(() => {
    debugLog(`user ${loggedIn}`);
    controller.repeat({ reverse: true });
    currentSystemUi()
      .setImmersiveMode()
      .catch((error: unknown) => debugLog(`Immersive mode unavailable: ${String(error)}`));
    const timer = setTimeout(
      () => currentNavigator().replaceNamed(firstRoute(onboarded, loggedIn)),
      FIRST_ROUTE_DELAY_MS,
    );
    return () => clearTimeout(timer);
  }, [controller, onboarded, loggedIn]);

  // Touch pointers also "enter" and "leave" on a tap: only a hovering pointer counts here.
  const hovering = (event: PointerEvent) => event.pointerType !== 'touch';

  return (
    <main className="splash">
      <h1 className="visually-hidden">Velquara</h1>
      <button
        type="button"
        className="splash-emblem"
        style={{ transform: driftTransform(value) }}
        onClick={() => controller.forward()}
        onPointerEnter={(event) => hovering(event) && controller.forward()}
        onPointerLeave={(event) => hovering(event) && controller.reverse()}
      >
        {/* The name also holds the cover's own visible words, as a spoken label should. */}
        <span className="visually-hidden">Open the cover</span>
        <InsideScreen />
        <AnimatedScreen controller={controller} />
      </button>
    </main>
  );
}
