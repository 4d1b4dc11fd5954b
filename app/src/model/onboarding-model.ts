/** One page of the onboarding introduction. */
export class OnboardingModel {
  constructor(
    readonly title: string,
    readonly description: string,
    /** Address of the page's icon, an SVG drawing tinted by the screen. */
    readonly image: string,
  ) {}

  /** Reads a page from {"title", "description", "image"}; each must be a text. */
  static fromJson(json: unknown): OnboardingModel {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('An onboarding page must be a JSON object');
    }
    const { title, description, image } = json as Record<string, unknown>;
    for (const [key, value] of Object.entries({ title, description, image })) {
      if (typeof value !== 'string') throw new TypeError(`Onboarding "${key}" must be a text`);
    }
    return new OnboardingModel(title as string, description as string, image as string);
  }

  toJson(): { title: string; description: string; image: string } {
    return { title: this.title, description: this.description, image: this.image };
  }
}

/** The pages, in the order they are shown. */
export function onboardingContent(): readonly OnboardingModel[] {
  return [
    new OnboardingModel(
      'Start Reading',
      'Navigate the content and educate yourself about medications',
      '/assets/icons/read.svg',
    ),
    new OnboardingModel(
      'Search',
      "Search for a particular medicine by it's scientific name or common name",
      '/assets/icons/search.svg',
    ),
  ];
}
