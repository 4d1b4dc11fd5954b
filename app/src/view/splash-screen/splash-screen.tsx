import { useEffect, useState } from 'react';
import type { ComponentPropsWithRef, PointerEvent, ReactNode } from 'react';
import { prefersReducedMotion } from '../../lib/motion';
import { debugLog } from '../../log';
import { currentNavigator } from '../../platform/app-platform';
import { currentSystemUi } from '../../platform/system-ui/current';
import { AnimationController, repeatingValue } from './animation-controller';
import { driftTransform } from './cover';
import { AnimatedScreen, InsideScreen } from './emblem';
import { firstRoute, FIRST_ROUTE_DELAY_MS } from './first-route';
import {
  forgetStaticSplashTap,
  staticSplashShownAt,
  staticSplashTapped,
} from './static-splash-start';
import { useAnimatedTransform } from './use-animation-value';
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
  // The page may have painted a copy of this screen before the script ran: then the screen
  // carries on from the moment that copy first showed, its cover where the copy's is now.
  const [{ controller, shownAt, tappedEarly }] = useState(() => {
    const shownAt = staticSplashShownAt();
    // Read here, while the copy may still be on the page; the tap counts once the run is set.
    const tappedEarly = staticSplashTapped();
    const created = new AnimationController({
      durationMs: COVER_DURATION_MS,
      instant: prefersReducedMotion(),
    });
    if (shownAt !== undefined && !prefersReducedMotion()) {
      created.value = repeatingValue((performance.now() - shownAt) / COVER_DURATION_MS, true);
    }
    return { controller: created, shownAt, tappedEarly };
  });
  const drift = useAnimatedTransform<HTMLButtonElement>(controller, driftTransform);

  useEffect(() => {
    debugLog(`user ${loggedIn}`);
    controller.repeat({ reverse: true, since: shownAt });
    // A tap on the copy, before this screen's code had come, does what a tap here does.
    if (tappedEarly) {
      controller.forward();
      forgetStaticSplashTap();
    }
    currentSystemUi()
      .setImmersiveMode()
      .catch((error: unknown) => debugLog(`Immersive mode unavailable: ${String(error)}`));
    const shownFor = shownAt === undefined ? 0 : performance.now() - shownAt;
    const timer = setTimeout(
      () => currentNavigator().replaceNamed(firstRoute(onboarded, loggedIn)),
      Math.max(0, FIRST_ROUTE_DELAY_MS - shownFor),
    );
    return () => clearTimeout(timer);
  }, [controller, shownAt, tappedEarly, onboarded, loggedIn]);

  // Touch pointers also "enter" and "leave" on a tap: only a hovering pointer counts here.
  const hovering = (event: PointerEvent) => event.pointerType !== 'touch';

  return (
    <SplashView
      emblem={{
        ...drift,
        onClick: () => controller.forward(),
        onPointerEnter: (event) => hovering(event) && controller.forward(),
        onPointerLeave: (event) => hovering(event) && controller.reverse(),
      }}
      cover={<AnimatedScreen controller={controller} />}
    />
  );
}

export interface SplashViewProps {
  readonly className?: string;
  readonly emblem?: ComponentPropsWithRef<'button'>;
  /** The cover over the inside page. */
  readonly cover: ReactNode;
}

/** What the splash screen shows; the copy painted before the script is made from it too. */
export function SplashView({ className, emblem, cover }: SplashViewProps) {
  return (
    <main className={className ? `splash ${className}` : 'splash'}>
      <h1 className="visually-hidden">Velquara</h1>
      <button type="button" className="splash-emblem" {...emblem}>
        {/* The name also holds the cover's own visible words, as a spoken label should. */}
        <span className="visually-hidden">Open the cover</span>
        <InsideScreen />
        {cover}
      </button>
    </main>
  );
}
