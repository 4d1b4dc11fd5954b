import type { OnboardingModel } from '../../model/onboarding-model';
import { onboardingContent } from '../../model/onboarding-model';
import type { ScreenContext } from '../../navigation/screen-context';

/** What the state needs of the preferences store. */
export interface OnboardingPreferences {
  setBool(key: 'onboarding', value: boolean): Promise<unknown>;
}

/** What the state needs of the page view. */
export interface PageViewControl {
  /** Moves on to the next page at once; on the last page there is none and nothing moves. */
  nextPage(): void;
}

export interface OnboardingDeps {
  readonly preferences: () => Promise<OnboardingPreferences>;
  readonly replaceNamed: (route: string) => void;
  readonly screen: ScreenContext;
  readonly pageView: PageViewControl;
}

export interface OnboardingView {
  readonly currentIndex: number;
  readonly isLastPage: boolean;
  readonly buttonLabel: 'Next' | 'Continue';
}

/** The onboarding screen's behaviour: which page is on show, and the one button. */
export class OnboardingState {
  readonly content: readonly OnboardingModel[] = onboardingContent();
  private snapshot: OnboardingView;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: OnboardingDeps) {
    this.snapshot = this.viewAt(0);
  }

  get view(): OnboardingView {
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The page view reports the page now on show, after a swipe or a button press. */
  onPageChanged(index: number): void {
    const clamped = Math.min(this.content.length - 1, Math.max(0, Math.round(index)));
    if (clamped === this.snapshot.currentIndex) return;
    this.snapshot = this.viewAt(clamped);
    for (const listener of [...this.listeners]) listener();
  }

  /** Every press records that onboarding was seen; the last page's press opens login. */
  async onButtonPressed(): Promise<void> {
    const wasLast = this.snapshot.isLastPage;
    const prefs = await this.deps.preferences();
    void prefs.setBool('onboarding', true);
    if (wasLast && this.deps.screen.mounted) this.deps.replaceNamed('/login');
    this.deps.pageView.nextPage();
  }

  private viewAt(index: number): OnboardingView {
    const isLastPage = index === this.content.length - 1;
    return { currentIndex: index, isLastPage, buttonLabel: isLastPage ? 'Continue' : 'Next' };
  }
}
