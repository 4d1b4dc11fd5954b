import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { debugLog } from '../../log';
import { onCatalogueStored } from '../../service/catalogue-events';
import { CatalogueStateDB } from '../../service/catalogue-state';
import type { CatalogueState } from '../../service/catalogue-state';
import { MedicineDB } from '../../service/medicine-db';
import { checkForUpdates, openChanges, showUpdateResult } from './catalogue-check';
import './catalogue-info.css';

export const SAMPLE_TEXT = 'Sample content, not for clinical use';

/** What the device holds: its catalogue's state, whether one is stored, and the last changes. */
export interface CatalogueInfoSnapshot {
  readonly state: CatalogueState | undefined;
  readonly stored: boolean;
  readonly changes: number;
}

/** The catalogue's state, read again whenever a catalogue is stored; undefined until read. */
export function useCatalogueInfo(): [CatalogueInfoSnapshot | undefined, () => void] {
  const [info, setInfo] = useState<CatalogueInfoSnapshot>();
  const [reads, setReads] = useState(0);
  const reread = useCallback(() => setReads((n) => n + 1), []);
  useEffect(() => onCatalogueStored(reread), [reread]);
  useEffect(() => {
    let shown = true;
    readInfo().then(
      (read) => shown && setInfo(read),
      (error: unknown) => debugLog(`The catalogue state could not be read: ${String(error)}`),
    );
    return () => {
      shown = false;
    };
  }, [reads]);
  return [info, reread];
}

async function readInfo(): Promise<CatalogueInfoSnapshot> {
  const states = new CatalogueStateDB();
  const [state, stored, changes] = await Promise.all([
    states.readState(),
    new MedicineDB().hasCatalogue(),
    states.readChanges(),
  ]);
  return { state, stored, changes: changes.length };
}

/** A local calendar day as "YYYY-MM-DD", the form the publication date has. */
export function dayText(ms: number): string {
  const day = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

/** "Catalogue version N of DATE · downloaded DATE", or what is known instead. */
export function catalogueLine(info: CatalogueInfoSnapshot): string {
  const { state } = info;
  if (state) {
    return `Catalogue version ${state.version} of ${state.publishedAt} · downloaded ${dayText(state.downloadedAt)}`;
  }
  return info.stored ? 'Catalogue version unknown' : 'No catalogue stored yet';
}

/** The line's parts around " · ", each kept on one line of its own when the line wraps. */
function lineParts(line: string) {
  return line.split(' · ').flatMap((part, index) => [
    ...(index > 0 ? [' · '] : []),
    <span key={part} className="catalogue-info-part">
      {part}
    </span>,
  ]);
}

/**
 * The catalogue's version line, the sample warning, "Check for updates" with its result, and
 * "What changed" while the last update's changes are kept. For About and Settings alike.
 */
export function CatalogueInfo() {
  const [info, reread] = useCatalogueInfo();
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<string>();
  const headingId = useId();
  const resultRef = useRef<HTMLParagraphElement>(null);
  // On a phone the button can sit at the screen's foot, its answer below the fold.
  useEffect(() => {
    if (result) resultRef.current?.scrollIntoView({ block: 'nearest' });
  }, [result]);

  const check = () => {
    if (busy) return;
    setBusy(true);
    setResult('Checking for updates…');
    void checkForUpdates().then((outcome) => {
      setBusy(false);
      setResult(outcome.message);
      reread();
      // The login screen has taken this one's place: the bar tells why.
      if (outcome.outcome === 'signed-out') showUpdateResult(outcome);
    });
  };

  return (
    <section className="catalogue-info" aria-labelledby={headingId}>
      <h2 id={headingId} className="catalogue-info-heading">
        Catalogue
      </h2>
      <p className="catalogue-info-line">{info ? lineParts(catalogueLine(info)) : '\u00a0'}</p>
      {info?.state?.sample && <p className="catalogue-sample">{SAMPLE_TEXT}</p>}
      <div className="catalogue-info-actions">
        <button
          type="button"
          className="catalogue-info-button"
          onClick={check}
          aria-disabled={busy}
          aria-busy={busy}
        >
          {busy && <span className="catalogue-info-busy" aria-hidden="true" />}
          Check for updates
        </button>
        {info !== undefined && info.changes > 0 && (
          <button type="button" className="catalogue-info-button" onClick={openChanges}>
            What changed
          </button>
        )}
      </div>
      <p className="catalogue-info-result" role="status" ref={resultRef}>
        {result}
      </p>
    </section>
  );
}
