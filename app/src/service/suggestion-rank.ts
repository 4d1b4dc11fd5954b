/** One name a misspelt search may have meant: a medicine's name or one of its brand names. */
export interface Suggestion {
  readonly medicineId: number;
  readonly medicineName: string;
  /** What is offered: the medicine's name, or a brand name without its strength. */
  readonly text: string;
  readonly kind: 'name' | 'brand';
}

/** Suggestions shown at most. */
export const SUGGESTION_LIMIT = 5;
/** A shorter text is too little to guess from. */
export const SUGGESTION_MIN_LENGTH = 3;
/** Candidates, best trigram counts first, that the edit distance is worked out for. */
const CANDIDATE_LIMIT = 3_000;

/** Lower case, accents and other marks dropped, each run of other characters one space. */
export function foldForSuggestion(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** A brand name as offered: the words before its strength ("Glucotav XR 750 mg": "Glucotav XR"). */
export function brandStem(brandName: string): string {
  const words = brandName.trim().split(/\s+/);
  const strength = words.findIndex((word) => /^\d/.test(word));
  const stem = (strength > 0 ? words.slice(0, strength) : words).join(' ');
  return stem;
}

/** One distinct folded name, and the medicines it belongs to. */
interface Entry {
  readonly text: string;
  readonly kind: Suggestion['kind'];
  readonly folded: string;
  /** Where each word of `folded` starts. */
  readonly starts: readonly number[];
  readonly owners: number[];
  /** The owners again, for a quick test once there are many. */
  ownerSet?: Set<number>;
}

/** An entry gets its owners as a set beyond this many. */
const OWNER_LIST_MAX = 16;

/** The largest edit distance accepted for a folded text of `length` characters. */
function allowedDistance(length: number): number {
  return length <= 4 ? 1 : length <= 8 ? 2 : 3;
}

/** Trigram keys of `text` with a space before it, so that its start counts. */
function trigrams(text: string): number[] {
  const padded = ` ${text}`;
  const keys: number[] = [];
  for (let i = 0; i + 3 <= padded.length; i++) {
    keys.push(
      padded.charCodeAt(i) * 4_294_967_296 +
        padded.charCodeAt(i + 1) * 65_536 +
        padded.charCodeAt(i + 2),
    );
  }
  return keys;
}

/**
 * The edit distances (insertions, deletions, substitutions, swaps of neighbours) from `query` to
 * `text` from `start`: to its closest beginning and to the whole of it.
 */
function distances(
  query: string,
  text: string,
  start: number,
  rows: Int32Array[],
): [number, number] {
  const m = query.length;
  const n = text.length - start;
  const [before, previous, current] = rows as [Int32Array, Int32Array, Int32Array];
  let twoBack = before;
  let last = previous;
  let row = current;
  for (let j = 0; j <= n; j++) last[j] = j;
  for (let i = 1; i <= m; i++) {
    row[0] = i;
    const q = query.charCodeAt(i - 1);
    for (let j = 1; j <= n; j++) {
      const t = text.charCodeAt(start + j - 1);
      let best = Math.min(last[j]! + 1, row[j - 1]! + 1, last[j - 1]! + (q === t ? 0 : 1));
      if (i > 1 && j > 1 && q === text.charCodeAt(start + j - 2) && query.charCodeAt(i - 2) === t) {
        best = Math.min(best, twoBack[j - 2]! + 1);
      }
      row[j] = best;
    }
    [twoBack, last, row] = [last, row, twoBack];
  }
  let prefix = last[0]!;
  for (let j = 1; j <= n; j++) prefix = Math.min(prefix, last[j]!);
  return [prefix, last[n]!];
}

/**
 * The names of one catalogue, indexed by trigram: what a text that found nothing most likely
 * meant. Built once per catalogue (in the suggestions worker), a slice at a time. A name shared
 * by many medicines (a brand sold in several) is one entry, so that it is compared once.
 */
export class SuggestionIndex {
  private readonly entries: Entry[] = [];
  private readonly byKey = new Map<string, number>();
  private readonly names = new Map<number, string>();
  private readonly postings = new Map<number, number[]>();
  private counts = new Int32Array(0);
  private rows: Int32Array[] = [];

  /** How many distinct names are indexed. */
  get size(): number {
    return this.entries.length;
  }

  /** Adds a medicine's name and brand names. */
  add(medicineId: number, medicineName: string, brandNames: readonly string[]): void {
    this.addMedicine(medicineId, medicineName);
    for (const brand of brandNames) this.addBrand(medicineId, brand);
  }

  addMedicine(medicineId: number, medicineName: string): void {
    this.names.set(medicineId, medicineName);
    this.put(medicineName, 'name', medicineId);
  }

  /** Adds a brand name of a medicine added before; one the medicine's name already says is left out. */
  addBrand(medicineId: number, brandName: string): void {
    const medicineName = this.names.get(medicineId);
    if (medicineName === undefined) return;
    const stem = brandStem(brandName);
    if (foldForSuggestion(stem) === foldForSuggestion(medicineName)) return;
    this.put(stem, 'brand', medicineId);
  }

  private put(text: string, kind: Suggestion['kind'], medicineId: number): void {
    const folded = foldForSuggestion(text);
    if (folded === '') return;
    const key = `${kind}:${folded}`;
    const known = this.byKey.get(key);
    if (known !== undefined) {
      const entry = this.entries[known]!;
      if (entry.ownerSet ? entry.ownerSet.has(medicineId) : entry.owners.includes(medicineId)) {
        return;
      }
      entry.owners.push(medicineId);
      entry.ownerSet?.add(medicineId);
      if (!entry.ownerSet && entry.owners.length > OWNER_LIST_MAX) {
        entry.ownerSet = new Set(entry.owners);
      }
      return;
    }
    const index = this.entries.length;
    const starts = [0];
    for (let i = 1; i < folded.length; i++) if (folded[i - 1] === ' ') starts.push(i);
    this.entries.push({ text, kind, folded, starts, owners: [medicineId] });
    this.byKey.set(key, index);
    for (const trigram of new Set(trigrams(folded))) {
      const list = this.postings.get(trigram);
      if (list) list.push(index);
      else this.postings.set(trigram, [index]);
    }
  }

  /**
   * Up to `limit` names close to `text`, best first, one per medicine: fewest edits to the
   * start of a word of the name, then to the whole name, a medicine's name before a brand's,
   * the shorter name, then by name.
   */
  suggest(text: string, limit = SUGGESTION_LIMIT): Suggestion[] {
    const query = foldForSuggestion(text);
    if (query.length < SUGGESTION_MIN_LENGTH || this.entries.length === 0) return [];
    if (this.counts.length < this.entries.length) {
      this.counts = new Int32Array(Math.max(this.entries.length, this.counts.length * 2));
    }
    const counts = this.counts;
    const touched: number[] = [];
    const keys = [...new Set(trigrams(query))];
    for (const key of keys) {
      const list = this.postings.get(key);
      if (!list) continue;
      for (let i = 0; i < list.length; i++) {
        const index = list[i]!;
        if (counts[index] === 0) touched.push(index);
        counts[index]! += 1;
      }
    }
    // The most shared trigrams first, by counting sort: the candidates can be many.
    const byCount: number[][] = Array.from({ length: keys.length + 1 }, () => []);
    for (const index of touched) {
      byCount[counts[index]!]!.push(index);
      counts[index] = 0;
    }
    const allowed = allowedDistance(query.length);
    const scored: { entry: Entry; prefix: number; whole: number }[] = [];
    let tried = 0;
    for (let count = keys.length; count > 0 && tried < CANDIDATE_LIMIT; count--) {
      // One edit changes at most four of the text's trigrams (a swap of two letters): names
      // sharing fewer cannot come closer than those found already.
      if (Math.ceil((keys.length - count) / 4) > this.kthBest(scored, limit)) break;
      for (const index of byCount[count]!) {
        const entry = this.entries[index]!;
        tried += 1;
        let prefix = Infinity;
        let whole = Infinity;
        for (const start of entry.starts) {
          const [p, w] = distances(query, entry.folded, start, this.rowsFor(entry.folded.length));
          prefix = Math.min(prefix, p);
          if (start === 0) whole = w;
        }
        if (prefix <= allowed) scored.push({ entry, prefix, whole });
      }
    }
    scored.sort(
      (a, b) =>
        a.prefix - b.prefix ||
        a.whole - b.whole ||
        (a.entry.kind === b.entry.kind ? 0 : a.entry.kind === 'name' ? -1 : 1) ||
        a.entry.folded.length - b.entry.folded.length ||
        (a.entry.folded < b.entry.folded ? -1 : a.entry.folded > b.entry.folded ? 1 : 0),
    );
    const chosen: Suggestion[] = [];
    const medicines = new Set<number>();
    for (const { entry } of scored) {
      for (const medicineId of entry.owners) {
        if (medicines.has(medicineId)) continue;
        medicines.add(medicineId);
        const medicineName = this.names.get(medicineId) ?? entry.text;
        chosen.push({ medicineId, medicineName, text: entry.text, kind: entry.kind });
        if (chosen.length === limit) return chosen;
      }
    }
    return chosen;
  }

  /** The distance within which `limit` medicines are offered already; Infinity until then. */
  private kthBest(scored: readonly { entry: Entry; prefix: number }[], limit: number): number {
    let owners = 0;
    for (const distance of [0, 1, 2, 3]) {
      for (const item of scored) if (item.prefix === distance) owners += item.entry.owners.length;
      if (owners >= limit) return distance;
    }
    return Infinity;
  }

  /** Three rows of the distance table, long enough for a text of `length`. */
  private rowsFor(length: number): Int32Array[] {
    if (this.rows.length === 0 || this.rows[0]!.length <= length) {
      this.rows = [0, 1, 2].map(() => new Int32Array(Math.max(64, length * 2)));
    }
    return this.rows;
  }
}
