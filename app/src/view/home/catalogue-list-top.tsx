import { useRef } from 'react';
import { SAMPLE_TEXT, useCatalogueInfo } from '../about/catalogue-info';
import { checkForUpdates, showUpdateResult } from '../about/catalogue-check';
import { PullIndicator, usePullToRefresh } from './pull-to-refresh';
import './pull-to-refresh.css';

/**
 * At the top of the medicine list: the sample-content line when the catalogue is one, and the
 * indicator of a pull down on the list, which checks for a newer catalogue (the list reads again
 * once one is stored).
 */
export function CatalogueListTop({
  onPull = (check) => check(),
}: {
  /** Runs the pull's check, or what stands in for it (the list's first download, under way). */
  onPull?: (check: () => Promise<void>) => Promise<unknown>;
}) {
  const [info] = useCatalogueInfo();
  const top = useRef<HTMLDivElement>(null);
  const pull = usePullToRefresh(
    () => top.current?.parentElement,
    () => top.current?.parentElement?.querySelector('.home-list'),
    () => onPull(() => checkForUpdates().then(showUpdateResult)),
  );
  return (
    <div ref={top} className="home-catalogue-top">
      {info?.state?.sample && <p className="home-sample">{SAMPLE_TEXT}</p>}
      <PullIndicator {...pull} />
    </div>
  );
}
