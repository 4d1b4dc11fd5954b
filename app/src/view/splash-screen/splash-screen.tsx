import { useEffect } from 'react';
import { debugLog } from '../../log';
import { currentNavigator } from '../../navigation/navigator-key';
import { firstRoute, FIRST_ROUTE_DELAY_MS } from './first-route';

export interface SplashScreenProps {
  onboarded: boolean;
  loggedIn: boolean;
}

export function SplashScreen({ onboarded, loggedIn }: SplashScreenProps) {
  useEffect(() => {
    debugLog(`user ${loggedIn}`);
    const timer = setTimeout(
      () => currentNavigator().replaceNamed(firstRoute(onboarded, loggedIn)),
      FIRST_ROUTE_DELAY_MS,
    );
    return () => clearTimeout(timer);
  }, [onboarded, loggedIn]);

  return (
    <main className="splash" aria-label="Velquara">
      <h1 className="visually-hidden">Velquara</h1>
    </main>
  );
}
