import { useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import './monograph-find.css';

const ALL = 'monograph-find';
const CURRENT = 'monograph-find-current';
const UP_PATH = 'M7.41 15.41 12 10.83l4.59 4.58L18 14l-6-6-6 6z';
const DOWN_PATH = 'M7.41 8.59 12 13.17l4.59-4.58L18 10l-6 6-6-6z';
const CLOSE_PATH =
  'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z';

/**
 * One character as find compares it: lower case, without accents or other marks, a no-break
 * space (between a dose and its unit) as a plain one.
 */
function foldChar(char: string): string {
  if (char === '\u00a0') return ' ';
  return char
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

export function foldForFind(text: string): string {
  let folded = '';
  for (const char of text) folded += foldChar(char);
  return folded.trim();
}

/**
 * Where `query` (folded) occurs in each text under `root`, in document order, as ranges: case
 * and accents ignored, a match never spanning two texts.
 */
export function findRanges(root: Node, query: string): Range[] {
  if (query === '') return [];
  const ranges: Range[] = [];
  // The user's own fields (a note) are not monograph text.
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT, {
    acceptNode: (node) =>
      node.parentElement?.closest('textarea, input, [contenteditable]')
        ? NodeFilter.FILTER_REJECT
        : NodeFilter.FILTER_ACCEPT,
  });
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.nodeValue ?? '';
    // The folded text, and for each of its code units the original offsets of its character.
    let folded = '';
    const starts: number[] = [];
    const ends: number[] = [];
    let offset = 0;
    for (const char of text) {
      const f = foldChar(char);
      for (let i = 0; i < f.length; i++) {
        starts.push(offset);
        ends.push(offset + char.length);
      }
      folded += f;
      offset += char.length;
    }
    for (let at = folded.indexOf(query); at !== -1; at = folded.indexOf(query, at + query.length)) {
      const range = document.createRange();
      range.setStart(node, starts[at]!);
      range.setEnd(node, ends[at + query.length - 1]!);
      ranges.push(range);
    }
  }
  return ranges;
}

type Highlights = { set(name: string, value: unknown): void; delete(name: string): void };
type HighlightConstructor = new (...ranges: Range[]) => unknown;

/** The CSS highlight registry where the browser has one: the text is marked without changing the DOM. */
function registry(): { highlights: Highlights; Highlight: HighlightConstructor } | undefined {
  const highlights = (globalThis.CSS as { highlights?: Highlights } | undefined)?.highlights;
  const Highlight = (globalThis as { Highlight?: HighlightConstructor }).Highlight;
  return highlights && Highlight ? { highlights, Highlight } : undefined;
}

export interface MonographFindProps {
  /** The scrolling area searched. */
  area: RefObject<HTMLElement | null>;
  onClose: () => void;
}

/**
 * The monograph's find bar: every match of the text marked, the current one in view, with a
 * count; Enter or the arrows go to the next (Shift+Enter the previous), Escape closes.
 */
export function MonographFind({ area, onClose }: MonographFindProps) {
  const [query, setQuery] = useState('');
  const [ranges, setRanges] = useState<Range[]>([]);
  const [current, setCurrent] = useState(0);
  const field = useRef<HTMLInputElement>(null);
  const folded = foldForFind(query);

  useEffect(() => field.current?.focus(), []);

  // The matches again whenever the text or the monograph's content changes (its later sections).
  useEffect(() => {
    const root = area.current;
    if (!root) return;
    const search = () => setRanges(findRanges(root, folded));
    search();
    const observer = new MutationObserver(search);
    observer.observe(root, { childList: true, subtree: true, characterData: true });
    return () => observer.disconnect();
  }, [area, folded]);

  useEffect(() => setCurrent(0), [folded]);

  const index = ranges.length === 0 ? -1 : Math.min(current, ranges.length - 1);

  useEffect(() => {
    const marks = registry();
    if (marks) {
      marks.highlights.set(ALL, new marks.Highlight(...ranges));
      const chosen = ranges[index];
      if (chosen) marks.highlights.set(CURRENT, new marks.Highlight(chosen));
      else marks.highlights.delete(CURRENT);
    }
    ranges[index]?.startContainer.parentElement?.scrollIntoView({
      block: 'center',
      inline: 'nearest',
    });
  }, [ranges, index]);

  useEffect(
    () => () => {
      registry()?.highlights.delete(ALL);
      registry()?.highlights.delete(CURRENT);
    },
    [],
  );

  const step = (by: number) => {
    if (ranges.length === 0) return;
    setCurrent((index + by + ranges.length) % ranges.length);
  };

  const count =
    folded === '' ? '' : ranges.length === 0 ? 'No matches' : `${index + 1} of ${ranges.length}`;

  return (
    <div
      className="monograph-find"
      role="search"
      // Escape closes from the buttons too, not only from the field.
      onKeyDown={(event) => {
        if (event.key !== 'Escape') return;
        event.preventDefault();
        onClose();
      }}
    >
      <input
        ref={field}
        type="search"
        className="monograph-find-input"
        aria-label="Find in monograph"
        placeholder="Find in monograph"
        autoComplete="off"
        enterKeyHint="next"
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            step(event.shiftKey ? -1 : 1);
          }
        }}
      />
      <span className="monograph-find-count" role="status" aria-live="polite">
        {count}
      </span>
      <FindButton
        label="Previous match"
        path={UP_PATH}
        disabled={ranges.length === 0}
        onClick={() => step(-1)}
      />
      <FindButton
        label="Next match"
        path={DOWN_PATH}
        disabled={ranges.length === 0}
        onClick={() => step(1)}
      />
      <FindButton label="Close find" path={CLOSE_PATH} onClick={onClose} />
    </div>
  );
}

function FindButton({
  label,
  path,
  disabled,
  onClick,
}: {
  label: string;
  path: string;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="monograph-find-button"
      aria-label={label}
      disabled={disabled}
      // Stepping from a button keeps the keyboard on the field.
      onPointerDown={(event) => event.preventDefault()}
      onMouseDown={(event) => event.preventDefault()}
      onClick={onClick}
    >
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
        <path d={path} fill="currentColor" />
      </svg>
    </button>
  );
}
