/*
 * Lets the user choose medicines and shows, for each pair of them, the entries in either monograph
 * that name the other. The index built from the catalogue and the stored selection load
 * separately; the chosen list, the pairs and their split into listed and unlisted are all derived
 * from those two during rendering. Typing runs a separate catalogue search for suggestions. Adding
 * and removing go through one function that updates the state and the stored preference together.
 * A newly stored catalogue rebuilds the index, and everything derived from it follows.
 */
import { Suspense, lazy, useEffect, useId, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { ReactNode } from 'react';
import { currentNavigator } from '../../platform/app-platform';
import { Preferences } from '../../platform/preferences/preferences';
import { onCatalogueStored } from '../../service/catalogue-events';
import type {
  InteractionEntry,
  InteractionIndex,
  InteractionPair,
} from '../../service/interaction-index';
import {
  interactionIndex,
  MAX_SELECTION,
  readSelection,
  writeSelection,
} from '../../service/interaction-store';
import { MedicineDB } from '../../service/medicine-db';
import type { MedicineSummary } from '../../service/medicine-search';
import { useActiveTab } from '../drawer/active-tab';
import { DrawerScaffold } from '../drawer/drawer-scaffold';
import { SearchField } from '../search-field/search-field';
import './interactions.css';

/**
 * The medicine screen's code is fetched when it is first rendered, so the element needs a Suspense
 * boundary around it, which openMonograph supplies.
 */
const LazyMedicine = lazy(() => import('../medicine/medicine'));

export interface InteractionsProps {
  tabIndex: number;
}

/** Why the suggestions cannot be added while the choice is full. */
const FULL_SELECTION_NOTE = `${MAX_SELECTION} medicines are chosen already. Remove one to add another.`;

export const NO_ENTRY_CAUTION =
  'No entry in either monograph names the other. A missing entry is not proof that they are ' +
  'safe together: check other sources and the patient.';

/** Several medicines checked against each other on their monographs' interaction lists. */
/** How many of the chosen medicines' pairs have a listed interaction, in plain English. */
export function pairsSummary(listed: number, pairs: number): string {
  // One pair means exactly two medicines, so the count would add nothing. Otherwise the verb
  // agrees with the listed number: 1 of 3 "has", 2 of 6 "have". The screen calls this only with
  // two or more medicines chosen.
  if (pairs === 1)
    return listed === 1
      ? 'The two medicines have a listed interaction.'
      : 'The two medicines have no listed interaction.';
  return `${listed} of ${pairs} pairs ${listed === 1 ? 'has' : 'have'} a listed interaction.`;
}

export function Interactions({ tabIndex }: InteractionsProps) {
  useActiveTab(tabIndex);
  // Both stay undefined until their first load, which is how the status line tells "still reading"
  // from "nothing chosen". The selection may hold ids the catalogue lacks; rendering uses the
  // filtered list below instead.
  const [index, setIndex] = useState<InteractionIndex>();
  const [selection, setSelection] = useState<number[]>();
  // A failed read leaves the last good index in place, so pairs already shown remain under the
  // error message. The next successful read clears the flag.
  const [failed, setFailed] = useState(false);
  const [query, setQuery] = useState('');
  const [suggestions, setSuggestions] = useState<MedicineSummary[]>([]);

  useEffect(() => {
    // Guards the promises below: one that settles after the screen has closed must not set state
    // any more.
    let open = true;
    void Preferences.getInstance().then((prefs) => open && setSelection(readSelection(prefs)));
    const read = () =>
      interactionIndex().then(
        (built) => {
          if (!open) return;
          setIndex(built);
          setFailed(false);
        },
        () => open && setFailed(true),
      );
    void read();
    // An update stored meanwhile (a push message, another tab) changes the monographs checked.
    const stop = onCatalogueStored(() => void read());
    // Both parts are needed: stopping the subscription prevents new reads, and the flag silences
    // those already under way.
    return () => {
      open = false;
      stop();
    };
  }, []);

  // Each change of the query starts a search of its own, and answers may arrive out of order. The
  // cleanup marks the older search as outdated, so a slow answer for "me" can't replace the one
  // for "meth". A failed search shows no suggestions and no error.
  useEffect(() => {
    const text = query.trim();
    // An empty or blank query clears the list at once, without a search. This is also what takes
    // the suggestions away after an add.
    if (text === '') return setSuggestions([]);
    let current = true;
    new MedicineDB().getMedicineList(0, text).then(
      (page) => current && setSuggestions(page),
      () => current && setSuggestions([]),
    );
    return () => {
      current = false;
    };
  }, [query]);

  // Ids a new catalogue no longer holds are left out, not shown as blanks.
  const selected = useMemo(
    () => (index && selection ? selection.filter((id) => index.medicine(id)) : []),
    [index, selection],
  );
  // The memo on the filtered list keeps the same array between renders, so typing in the field
  // doesn't check all the pairs again. Four medicines give six pairs.
  const pairs = useMemo(() => (index ? index.check(selected) : []), [index, selected]);

  // The screen changes at once and the write follows without being waited for. Callers pass ids
  // taken from the filtered list, so ids the catalogue no longer has also leave the stored
  // selection with the next change.
  const change = (ids: number[]) => {
    setSelection(ids);
    void Preferences.getInstance().then((prefs) => writeSelection(prefs, ids));
  };
  // The button pressed goes with the press, so the focus moves on rather than to the page's start.
  const screen = useRef<HTMLElement>(null);
  // Finds the input by its class, so this depends on the class name SearchField gives it. The
  // search stays inside this screen's own element.
  const field = () => screen.current?.querySelector<HTMLInputElement>('.search-field-input');
  const add = (id: number) => {
    // Repeats the conditions that disable the button, so the selection stays free of duplicates
    // and within the limit whatever calls this. Ids missing from the catalogue don't count towards
    // the limit.
    if (selected.includes(id) || selected.length >= MAX_SELECTION) return;
    change([...selected, id]);
    setQuery('');
    field()?.focus();
  };
  const remove = (id: number) => {
    // The position has to be taken before the removal, since afterwards the id is no longer in the
    // list.
    const at = selected.indexOf(id);
    // React would otherwise render later, and the query below would still find the removed button.
    // flushSync makes the DOM match the new list first.
    flushSync(() => change(selected.filter((other) => other !== id)));
    const left = screen.current?.querySelectorAll<HTMLElement>('.interactions-chip-remove');
    // The button that moved into the gap gets the focus, or the last one if the end was removed.
    // From three chips, removing position 1 leaves two, and min(1, 1) is the next medicine;
    // removing position 1 again leaves one, and min(1, 0) is the first. With none left the index
    // is -1, which finds nothing, so the field is used.
    (left?.[Math.min(at, left.length - 1)] ?? field())?.focus();
  };
  const name = (id: number) => index?.medicine(id)?.name ?? '';

  // The two filters are exact opposites, so each pair lands in one section and keeps its order
  // there.
  const listed = pairs.filter((pair) => pair.entries.length > 0);
  const unlisted = pairs.filter((pair) => pair.entries.length === 0);
  // Full disables every suggestion and changes the field's hint, but the field can still be typed
  // in. The note appears only once something has been typed.
  const full = selected.length >= MAX_SELECTION;
  // Ties the greyed suggestions to the note, so a screen reader gives the reason with the button.
  // A medicine already chosen isn't tied to it, since it says "Added" itself.
  const limitId = useId();

  return (
    <DrawerScaffold>
      <main className="interactions" aria-labelledby="interactions-title" ref={screen}>
        <div className="interactions-page">
          <h1 id="interactions-title" className="interactions-title">
            Interactions
          </h1>
          <p className="interactions-intro">
            Add up to {MAX_SELECTION} medicines; each pair is checked against both monographs’
            interaction lists, on this device.
          </p>
          <SearchField
            hint={full ? `${MAX_SELECTION} medicines chosen` : 'Add a medicine'}
            value={query}
            onChange={setQuery}
          />
          {/* Always there, so that a screen reader hears the text when it comes. */}
          <p id={limitId} role="status" className="interactions-limit">
            {full && query.trim() !== '' ? FULL_SELECTION_NOTE : ''}
          </p>
          {suggestions.length > 0 && (
            <ul className="interactions-suggestions" aria-label="Suggestions">
              {suggestions.map((medicine) => {
                // A chosen medicine stays among the suggestions, disabled, so that a search for it
                // doesn't look as if it had found nothing.
                const chosen = selected.includes(medicine.id);
                return (
                  <li key={medicine.id}>
                    <button
                      type="button"
                      className="interactions-suggestion"
                      disabled={chosen || full}
                      aria-describedby={full && !chosen ? limitId : undefined}
                      onClick={() => add(medicine.id)}
                    >
                      <span className="interactions-suggestion-name">{medicine.name}</span>
                      <span className="interactions-suggestion-brands">
                        {chosen
                          ? 'Added'
                          : medicine.registeredProducts.map((p) => p.brandName).join(' / ')}
                      </span>
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
          <h2 className="interactions-heading" id="interactions-chosen">
            Chosen ({selected.length} of {MAX_SELECTION})
          </h2>
          {selected.length === 0 ? (
            <p className="interactions-note">No medicine added yet.</p>
          ) : (
            <ul className="interactions-chosen" aria-labelledby="interactions-chosen">
              {selected.map((id) => (
                <li key={id} className="interactions-chip">
                  <span>{name(id)}</span>
                  <button
                    type="button"
                    className="interactions-chip-remove"
                    aria-label={`Remove ${name(id)}`}
                    onClick={() => remove(id)}
                  >
                    ×
                  </button>
                </li>
              ))}
            </ul>
          )}
          <div role="status" className="interactions-status">
            {failed
              ? 'The monographs could not be read.'
              : !index || !selection
                ? 'Reading the monographs…'
                : selected.length < 2
                  ? 'Add two or more medicines to check them against each other.'
                  : pairsSummary(listed.length, pairs.length)}
          </div>
          {listed.length > 0 && (
            <section aria-labelledby="interactions-listed">
              <h2 className="interactions-heading" id="interactions-listed">
                Listed interactions
              </h2>
              {listed.map((pair) => (
                <PairCard key={`${pair.first}-${pair.second}`} pair={pair} index={index!} />
              ))}
            </section>
          )}
          {unlisted.length > 0 && (
            <section aria-labelledby="interactions-unlisted">
              <h2 className="interactions-heading" id="interactions-unlisted">
                No listed interaction
              </h2>
              <p className="interactions-caution">{NO_ENTRY_CAUTION}</p>
              <ul className="interactions-unlisted">
                {unlisted.map((pair) => (
                  <li key={`${pair.first}-${pair.second}`}>
                    {name(pair.first)} + {name(pair.second)}
                  </li>
                ))}
              </ul>
            </section>
          )}
        </div>
      </main>
    </DrawerScaffold>
  );
}

/** One pair's entries, by the monograph they come from and then by heading. */
function PairCard({ pair, index }: { pair: InteractionPair; index: InteractionIndex }) {
  // Several cards are on the page at once, so each title needs an id of its own.
  const titleId = useId();
  const name = (id: number) => index.medicine(id)?.name ?? '';
  // The set keeps first appearance order, so the monographs come in the order of the pair's
  // entries. If both medicines name each other there are two blocks, otherwise one.
  const owners = [...new Set(pair.entries.map((entry) => entry.owner))];
  return (
    <article className="interactions-pair" aria-labelledby={titleId}>
      <h3 id={titleId} className="interactions-pair-title">
        {name(pair.first)} + {name(pair.second)}
      </h3>
      {owners.map((owner) => {
        const own = pair.entries.filter((entry) => entry.owner === owner);
        // Entries without a heading form a group of their own under undefined, shown without a
        // heading line. Entries with the same heading are gathered even if they don't follow one
        // another.
        const headings = [...new Set(own.map((entry) => entry.heading))];
        return (
          <div key={owner} className="interactions-source">
            <p className="interactions-source-line">
              In the monograph of {name(owner)}:{' '}
              <button
                type="button"
                className="interactions-link"
                onClick={() => openMonograph(index, owner)}
              >
                {name(owner)}: Drug Interactions
              </button>
            </p>
            {headings.map((heading) => (
              <div key={heading ?? ''} className="interactions-group">
                {heading !== undefined && <p className="interactions-group-heading">{heading}</p>}
                <ul className="interactions-entries">
                  {own
                    .filter((entry) => entry.heading === heading)
                    .map((entry, at) => (
                      <li key={at}>
                        {heading !== undefined && (
                          <span className="visually-hidden">{heading}: </span>
                        )}
                        <Marked entry={entry} />
                        {entry.details && entry.details.length > 0 && (
                          <ul className="interactions-details">
                            {entry.details.map((detail, k) => (
                              <li key={k}>{detail}</li>
                            ))}
                          </ul>
                        )}
                      </li>
                    ))}
                </ul>
              </div>
            ))}
          </div>
        );
      })}
    </article>
  );
}

/** The entry's text with the words that name the other medicine marked. */
export function Marked({ entry }: { entry: InteractionEntry }) {
  // Cuts the text into plain and marked pieces that together give the whole text again. The spans
  // must be in ascending order, must not overlap, and exclude their end. For "Avoid NSAIDs here"
  // with the span 6 to 12 the pieces are "Avoid ", the marked "NSAIDs" and " here".
  const parts: ReactNode[] = [];
  // The end of what has been put out so far; the next plain piece starts here.
  let at = 0;
  for (const [start, end] of entry.spans) {
    // Skips an empty piece when a span opens the text or directly follows another.
    if (start > at) parts.push(entry.text.slice(at, start));
    parts.push(<mark key={start}>{entry.text.slice(start, end)}</mark>);
    at = end;
  }
  // The rest after the last span, or the whole text if there are no spans.
  if (at < entry.text.length) parts.push(entry.text.slice(at));
  return <span className="interactions-entry-text">{parts}</span>;
}

/**
 * Opens a medicine's own screen at its interactions section. The summary is put together from what
 * the index already holds, so no further catalogue read is needed before the page is pushed.
 */
function openMonograph(index: InteractionIndex, id: number): void {
  const medicine = index.medicine(id);
  // An id the index doesn't know opens nothing.
  if (!medicine) return;
  const summary: MedicineSummary = {
    id,
    name: medicine.name,
    registeredProducts: medicine.brandNames.map((brandName) => ({ brandName })),
  };
  currentNavigator().pushPage(
    `/medicine/${id}`,
    <Suspense fallback={null}>
      <LazyMedicine medicine={summary} openAt="drugInteractions" />
    </Suspense>,
  );
}

/**
 * React's lazy reads a module's default export, so this lets the screen be loaded on demand as
 * well as imported by name.
 */
export default Interactions;
