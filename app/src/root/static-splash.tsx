import { renderToStaticMarkup } from 'react-dom/server';
import { SPLASH_TAP_SCRIPT } from '@velquara/contract';
import { CoverScreen, ImageScreen } from '../view/splash-screen/emblem';
import { SplashView } from '../view/splash-screen/splash-screen';
import { STATIC_SPLASH_CLASS } from '../view/splash-screen/static-splash-start';

/**
 * The splash screen as the page's first paint, before the script: in the frame the root and the
 * navigator give the first screen, with both faces of the cover for its CSS run. React replaces
 * it with the live screen in its first commit.
 */
export function StaticSplash() {
  return (
    <div className="app-root">
      <div className="nav-stack">
        <div className="nav-page nav-page-top" data-path="/">
          <SplashView
            className={STATIC_SPLASH_CLASS}
            cover={
              <div className="emblem-page emblem-cover">
                <ImageScreen />
                <CoverScreen />
              </div>
            }
          />
        </div>
      </div>
    </div>
  );
}

/**
 * The markup the build writes into index.html's root element: the copy, then the script that
 * keeps a tap on its emblem (React's first commit removes both).
 */
export function staticSplashMarkup(): string {
  return (
    renderToStaticMarkup(<StaticSplash />) +
    renderToStaticMarkup(<script dangerouslySetInnerHTML={{ __html: SPLASH_TAP_SCRIPT }} />)
  );
}
