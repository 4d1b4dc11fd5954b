// Not a transfer object despite the folder's name: a section is a monograph screen's scroll anchor.

/**
 * A scroll anchor: a labelled handle that a section's heading attaches itself to while it is
 * laid out, so the screen can find where that heading sits in the scrolling area.
 */
export class SectionAnchor {
  private element: HTMLElement | null = null;

  constructor(readonly label: string) {}

  /** Ref callback for the heading; React calls it with null when the heading goes away. */
  readonly attach = (element: HTMLElement | null): void => {
    this.element = element;
  };

  /** The heading the anchor is attached to, or null while the section is hidden. */
  get attached(): HTMLElement | null {
    return this.element;
  }
}

/** One entry of the monograph screen's section table: its chip label and heading anchor. */
export class Section {
  constructor(
    readonly title: string,
    readonly anchor: SectionAnchor,
  ) {}
}

/** The first section whose title equals the given text. */
export function findSection(sections: readonly Section[], title: string): Section | undefined {
  return sections.find((section) => section.title === title);
}
