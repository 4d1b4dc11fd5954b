/*
 * Draws the small book-like emblem: an inner page and a cover that turns over it. The cover takes
 * two things from one controller, the face to show and the transform of its turn. Both faces are
 * cut with polygon clip paths computed from the page size.
 */
import { useEffect } from 'react';
import type { AnimationController } from './animation-controller';
import { CityIcon } from './city-icon';
import { RightCornerClipper, toClipPath, TriangleClipper } from './clip-shapes';
import { coverFace, coverTransform } from './cover';
import { useAnimatedTransform, useAnimationValue } from './use-animation-value';

/**
 * The clip paths are in pixels, so these sizes have to match the drawn boxes or the notches sit
 * off centre.
 */
const PAGE_WIDTH = 90;
const PAGE_HEIGHT = 100;
const LABEL_HEIGHT = 30;

/** The inner page that lies under the cover. */
export function InsideScreen() {
  return (
    <div className="emblem-page emblem-inside">
      <img src="/assets/images/splash-2.jpg" alt="" draggable={false} />
    </div>
  );
}

/**
 * The cover, turning with the shared controller. It is the controller's one owner: it
 * releases it when it goes away.
 */
export function AnimatedScreen({ controller }: { controller: AnimationController }) {
  // Subscribes to the face rather than to t, so the component renders when the face flips and not
  // on every frame; the turn is applied separately.
  const face = useAnimationValue(controller, coverFace);
  const turn = useAnimatedTransform<HTMLDivElement>(controller, coverTransform);
  // Runs on unmount, and also when another controller is passed in. Disposing cancels the pending
  // frame and drops every listener, so a disposed controller no longer drives anything else that
  // listens to it.
  useEffect(() => () => controller.dispose(), [controller]);
  return (
    <div className="emblem-page emblem-cover" data-face={face} {...turn}>
      {getScreen(controller.value)}
    </div>
  );
}

/** The face of the cover on show at t. */
export function getScreen(t: number) {
  return coverFace(t) === 'front' ? <CoverScreen /> : <ImageScreen />;
}

/**
 * On show while t is below 0.5. The label's notch runs from x = 35 to 55, with its tip at (45,
 * 10).
 */
export function CoverScreen() {
  return (
    <div className="emblem-face cover-screen">
      <div className="cover-screen-title">
        <CityIcon size={32} />
        <span className="cover-screen-name">Lorvel</span>
      </div>
      <div
        className="cover-screen-label"
        style={{ clipPath: toClipPath(TriangleClipper(PAGE_WIDTH, LABEL_HEIGHT)) }}
      >
        New
      </div>
    </div>
  );
}

/**
 * On show from t = 0.5. The notch's tip lies at (20, 50).
 */
export function ImageScreen() {
  return (
    <div className="emblem-face image-screen">
      <div
        className="image-screen-clip"
        style={{ clipPath: toClipPath(RightCornerClipper(PAGE_WIDTH, PAGE_HEIGHT)) }}
      >
        <ImagePage />
      </div>
    </div>
  );
}

export function ImagePage() {
  return <img className="image-page" src="/assets/images/splash.jpg" alt="" draggable={false} />;
}
