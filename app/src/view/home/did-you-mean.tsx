import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { debugLog } from '../../log';
import type { MedicineSummary } from '../../service/medicine-search';
import { suggestions as sharedSuggestions } from '../../service/suggestions';
import type { Suggestion } from '../../service/suggestions';
import './did-you-mean.css';

export interface DidYouMeanProps {
  /** The search text that found nothing. */
  query: string;
  /** Reads a medicine by id: the monograph opens with it. */
  readMedicine: (id: number) => Promise<MedicineSummary | undefined>;
  onOpen: (medicine: MedicineSummary) => void;
  source?: {
    suggest(text: string): Promise<Suggestion[]>;
    known?(text: string): Suggestion[] | undefined;
    subscribe?(listener: () => void): () => void;
  };
}

/**
 * The closest medicine and brand names to a search that found nothing. A tap opens the
 * medicine's monograph (a brand's medicine for a brand): what the misspelt search was for; the
 * field keeps what was typed, so going back shows the same screen.
 */
export function DidYouMean({ query, readMedicine, onOpen, source }: DidYouMeanProps) {
  const from = source ?? sharedSuggestions();
  // An answer worked out while the search ran shows with "no data found", in the same frame;
  // one that comes later is rendered at once, ahead of the next frame.
  const subscribe = useCallback(
    (listener: () => void) => from.subscribe?.(listener) ?? (() => undefined),
    [from],
  );
  const known = useSyncExternalStore(subscribe, () => from.known?.(query));
  const [answered, setAnswered] = useState<{ query: string; offered: readonly Suggestion[] }>();
  // While the next letter's answer is worked out, the last one stays rather than blinking off.
  const [shown, setShown] = useState<readonly Suggestion[]>([]);
  const offered = known ?? (answered?.query === query ? answered.offered : shown);
  if (offered !== shown) setShown(offered);

  const isKnown = known !== undefined;
  useEffect(() => {
    if (isKnown) return;
    let current = true;
    from.suggest(query).then(
      (found) => current && setAnswered({ query, offered: found }),
      () => current && setAnswered({ query, offered: [] }),
    );
    return () => {
      current = false;
    };
  }, [query, from, isKnown]);

  if (offered.length === 0) return null;

  const open = (suggestion: Suggestion) => {
    readMedicine(suggestion.medicineId).then(
      (medicine) => {
        if (medicine) onOpen(medicine);
        else debugLog(`Medicine ${suggestion.medicineId} is no longer stored`);
      },
      (error: unknown) => debugLog(`Medicine ${suggestion.medicineId} not read: ${String(error)}`),
    );
  };

  return (
    <section className="did-you-mean" aria-labelledby="did-you-mean-heading">
      <h2 id="did-you-mean-heading" className="did-you-mean-heading">
        Did you mean
      </h2>
      <ul className="did-you-mean-list" role="list">
        {offered.map((suggestion) => (
          <li key={`${suggestion.medicineId}-${suggestion.text}`}>
            <button type="button" className="did-you-mean-option" onClick={() => open(suggestion)}>
              <span className="did-you-mean-text">{suggestion.text}</span>
              {suggestion.kind === 'brand' && (
                <span className="did-you-mean-medicine"> ({suggestion.medicineName})</span>
              )}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
