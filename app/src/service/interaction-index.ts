import { isJsonMap } from '../model/json';
import type { JsonValue } from '../model/json';

/** What the checker reads of one medicine. */
export interface InteractionSource {
  readonly id: number;
  readonly name: string;
  readonly classes: readonly JsonValue[];
  readonly drugInteractions: readonly JsonValue[];
  readonly brandNames: readonly string[];
}

/** A matched run of words in an entry's text: [start, end) in UTF-16 units. */
export type Span = readonly [start: number, end: number];

/** One entry of `owner`'s interaction list that names `other`. */
export interface InteractionEntry {
  readonly owner: number;
  readonly other: number;
  /** The heading the entry is a sub-point of; absent for a plain text or a heading itself. */
  readonly heading?: string;
  readonly text: string;
  /** Sub-points of an entry that is itself a heading naming the other medicine. */
  readonly details?: readonly string[];
  readonly spans: readonly Span[];
}

/** Two selected medicines with the entries of either list that name the other. */
export interface InteractionPair {
  readonly first: number;
  readonly second: number;
  readonly entries: readonly InteractionEntry[];
}

interface Word {
  readonly folded: string;
  readonly start: number;
  readonly end: number;
}

/** Accents and case folded, as both entries and names are compared. */
export function foldWord(word: string): string {
  if (!/[^\p{ASCII}]/u.test(word)) return word.toLowerCase();
  return word
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

function words(text: string): Word[] {
  const found: Word[] = [];
  for (const match of text.matchAll(/[\p{L}\p{N}][\p{L}\p{M}\p{N}]*/gu)) {
    const start = match.index;
    found.push({ folded: foldWord(match[0]), start, end: start + match[0].length });
  }
  return found;
}

function plurals(word: string): string[] {
  const forms = [`${word}s`, `${word}es`];
  if (/[^aeiou]y$/.test(word)) forms.push(`${word.slice(0, -1)}ies`);
  return forms;
}

function subPoints(points: JsonValue): string[] {
  return Array.isArray(points) ? points.filter((p): p is string => typeof p === 'string') : [];
}

function texts(items: readonly JsonValue[]): string[] {
  return items.flatMap((item) => {
    if (typeof item === 'string') return [item];
    if (!isJsonMap(item)) return [];
    return [...item].flatMap(([heading, points]) => [heading, ...subPoints(points)]);
  });
}

/**
 * The word sequences that name a medicine in another's list. Generic name and each brand name
 * (also without its strength: the words before the first one that starts with a digit, so
 * "Amoxitav 500 mg" is named by "Amoxitav") match as whole words. A class text matches as its
 * whole words, or with its last word in the plural ("NSAID" → "NSAIDs"), and a class text's
 * parenthesised part ("… (NSAIDs)") and the rest of it each count as such a text; nothing
 * looser: a class is never matched by a part of its words or by a word containing it.
 */
function namesOf(source: InteractionSource): string[][] {
  const names: string[][] = [];
  const add = (text: string) => {
    const folded = words(text).map((word) => word.folded);
    if (folded.length > 0) names.push(folded);
    return folded;
  };
  add(source.name);
  for (const brand of source.brandNames) {
    const full = add(brand);
    const strength = full.findIndex((word) => /^\p{N}/u.test(word));
    if (strength > 0) names.push(full.slice(0, strength));
  }
  for (const text of texts(source.classes)) {
    const parts = [text, ...[...text.matchAll(/\(([^)]*)\)/g)].map((m) => m[1]!)];
    if (parts.length > 1) parts.push(text.replace(/\([^)]*\)/g, ' '));
    for (const part of parts) {
      const folded = add(part);
      const last = folded.at(-1);
      if (last && /\p{L}$/u.test(last)) {
        for (const plural of plurals(last)) names.push([...folded.slice(0, -1), plural]);
      }
    }
  }
  return names;
}

interface Phrase {
  readonly words: readonly string[];
  readonly medicines: number[];
}

/**
 * The names of every medicine, gathered once per catalogue, and each medicine's entries naming
 * others, worked out the first time a check needs that medicine and kept: building stays a
 * fraction of a load, and a check only scans the lists of the medicines it has not met yet.
 */
export class InteractionIndex {
  private readonly hits = new Map<number, ReadonlyMap<number, InteractionEntry[]>>();

  private constructor(
    private readonly byFirstWord: ReadonlyMap<string, Phrase[]>,
    private readonly medicines: ReadonlyMap<number, InteractionSource>,
  ) {}

  /** The medicine with this id as the index read it; undefined when the catalogue has none. */
  medicine(id: number): InteractionSource | undefined {
    return this.medicines.get(id);
  }

  static build(sources: readonly InteractionSource[]): InteractionIndex {
    // One phrase for all the medicines it names: a class is shared by many.
    const phrases = new Map<string, Phrase>();
    const byFirstWord = new Map<string, Phrase[]>();
    for (const source of sources) {
      for (const name of namesOf(source)) {
        const key = name.join(' ');
        let phrase = phrases.get(key);
        if (!phrase) {
          phrase = { words: name, medicines: [] };
          phrases.set(key, phrase);
          const list = byFirstWord.get(name[0]!) ?? [];
          list.push(phrase);
          byFirstWord.set(name[0]!, list);
        }
        if (phrase.medicines.at(-1) !== source.id) phrase.medicines.push(source.id);
      }
    }
    return new InteractionIndex(byFirstWord, new Map(sources.map((source) => [source.id, source])));
  }

  /** The entries of `owner`'s list that name `other`. */
  entries(owner: number, other: number): readonly InteractionEntry[] {
    return this.hitsOf(owner).get(other) ?? [];
  }

  private hitsOf(owner: number): ReadonlyMap<number, InteractionEntry[]> {
    const known = this.hits.get(owner);
    if (known) return known;
    const own = new Map<number, InteractionEntry[]>();
    const scan = (entry: Omit<InteractionEntry, 'other' | 'spans' | 'owner'>) => {
      for (const [other, spans] of matches(entry.text, this.byFirstWord)) {
        if (other === owner) continue;
        const list = own.get(other) ?? [];
        list.push({ owner, other, ...entry, spans });
        own.set(other, list);
      }
    };
    for (const item of this.medicines.get(owner)?.drugInteractions ?? []) {
      if (typeof item === 'string') scan({ text: item });
      else if (isJsonMap(item)) {
        for (const [heading, points] of item) {
          const details = subPoints(points);
          scan({ text: heading, details });
          for (const point of details) scan({ heading, text: point });
        }
      }
    }
    this.hits.set(owner, own);
    return own;
  }

  /** Every pair of the selection in selection order, each with both lists' entries. */
  check(selection: readonly number[]): InteractionPair[] {
    const ids = [...new Set(selection)];
    const pairs: InteractionPair[] = [];
    for (let i = 0; i < ids.length; i += 1) {
      for (let j = i + 1; j < ids.length; j += 1) {
        const first = ids[i]!;
        const second = ids[j]!;
        const entries = [...this.entries(first, second), ...this.entries(second, first)];
        pairs.push({ first, second, entries });
      }
    }
    return pairs;
  }
}

/** The medicines a text names, each with the spans of its names, merged and in order. */
function matches(text: string, byFirstWord: ReadonlyMap<string, Phrase[]>): Map<number, Span[]> {
  const found = new Map<number, Span[]>();
  const tokens = words(text);
  for (let at = 0; at < tokens.length; at += 1) {
    const candidates = byFirstWord.get(tokens[at]!.folded);
    if (!candidates) continue;
    for (const phrase of candidates) {
      const last = at + phrase.words.length - 1;
      if (last >= tokens.length) continue;
      if (!phrase.words.every((word, k) => tokens[at + k]!.folded === word)) continue;
      const span: Span = [tokens[at]!.start, tokens[last]!.end];
      for (const medicine of phrase.medicines) {
        const spans = found.get(medicine) ?? [];
        spans.push(span);
        found.set(medicine, spans);
      }
    }
  }
  for (const [medicine, spans] of found) found.set(medicine, mergeSpans(spans));
  return found;
}

function mergeSpans(spans: Span[]): Span[] {
  const sorted = [...spans].sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  const merged: [number, number][] = [];
  for (const [start, end] of sorted) {
    const previous = merged.at(-1);
    if (previous && start <= previous[1]) previous[1] = Math.max(previous[1], end);
    else merged.push([start, end]);
  }
  return merged;
}
