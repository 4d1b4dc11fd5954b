import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import { foldAscii, likeTest } from '../../service/medicine-search';
import { keepDosesTogether } from '../medicine/dose-text';
import './search-match.css';

/** The search text in force for the list, absent when the field is empty. */
export const SearchTextContext = createContext<string | undefined>(undefined);

/**
 * How much of the start of `text` the search text matched, by the list's own rule: ASCII letters
 * in either case, every other character itself, "%" and "_" as LIKE's wildcards (the shortest
 * start that matches). 0 when `text` does not start with it.
 */
export function matchedStart(text: string, query: string): number {
  if (query === '') return 0;
  if (!/[%_]/.test(query)) {
    return foldAscii(text).startsWith(foldAscii(query)) ? query.length : 0;
  }
  const test = likeTest(query);
  // A text that matches every start ("%") marks nothing.
  if (test('')) return 0;
  let end = 0;
  for (const char of text) {
    end += char.length;
    if (test(text.slice(0, end))) return end;
  }
  return 0;
}

/**
 * `text` with the start the list's search text matched marked; matched on the text as stored,
 * then shown with its doses kept on one line.
 */
export function SearchMatch({ text }: { text: string }) {
  const query = useContext(SearchTextContext);
  const end = query === undefined ? 0 : matchedStart(text, query);
  if (end === 0) return keepDosesTogether(text);
  return (
    <>
      <mark className="search-match">{keepDosesTogether(text.slice(0, end))}</mark>
      {keepDosesTogether(text.slice(end))}
    </>
  );
}

/**
 * `texts` joined by `separator`, each with its matched start marked. The stretches between marks
 * are one text each: a card's list of brand names is then a few nodes to style and lay out
 * rather than two for each name.
 */
export function SearchMatches({
  texts,
  separator,
}: {
  texts: readonly string[];
  separator: string;
}) {
  const query = useContext(SearchTextContext);
  const parts: ReactNode[] = [];
  let plain = '';
  texts.forEach((text, index) => {
    if (index > 0) plain += separator;
    const end = query === undefined ? 0 : matchedStart(text, query);
    if (end === 0) {
      plain += keepDosesTogether(text);
      return;
    }
    if (plain !== '') parts.push(plain);
    parts.push(
      <mark key={index} className="search-match">
        {keepDosesTogether(text.slice(0, end))}
      </mark>,
    );
    plain = keepDosesTogether(text.slice(end));
  });
  if (plain !== '') parts.push(plain);
  return parts;
}
