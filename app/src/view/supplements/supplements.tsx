import { useEffect, useState, useSyncExternalStore } from 'react';
import { onCatalogueStored } from '../../service/catalogue-events';
import { SupplementDB } from '../../service/supplement-db';
import { useActiveTab } from '../drawer/active-tab';
import { DrawerScaffold } from '../drawer/drawer-scaffold';
import { SearchField } from '../search-field/search-field';
import { Spinner } from '../spinner/spinner';
import { SupplementsState } from './supplements-state';
import type { SupplementSource } from './supplements-state';
import { SupplimentsDataSource } from './supplements-data-source';
import { SupplementsTable } from './supplements-table';
import './supplements.css';

export interface SupplementsProps {
  tabIndex: number;
  /** The supplement store; the app's own unless a test gives another. */
  store?: SupplementSource;
}

/** The registered food supplements of the local catalogue, in a paged table with a search. */
export function Supplements({ tabIndex, store }: SupplementsProps) {
  const [supplements] = useState(() => new SupplementsState(store ?? new SupplementDB()));
  const state = useSyncExternalStore(supplements.subscribe, () => supplements.state);
  const [text, setText] = useState('');
  useActiveTab(tabIndex);

  // Opened during the first-run load, the first read finds no table yet: read again once the
  // catalogue is stored.
  useEffect(() => {
    void supplements.fetchSupplements();
    return onCatalogueStored(() => void supplements.refresh());
  }, [supplements]);

  return (
    <DrawerScaffold>
      <main className="supplements" aria-busy={state.isLoading}>
        <h1 className="supplements-title">Registered Supplements</h1>
        <SearchField
          hint="Search suppliment"
          value={text}
          onChange={(value) => {
            setText(value);
            void supplements.onSearchChanged(value);
          }}
        />
        <SupplementsTable
          source={new SupplimentsDataSource(state.supplements)}
          page={state.page}
          onPage={(page) => supplements.goToPage(page)}
        />
        {state.isLoading && <Spinner className="supplements-spinner" label="Loading supplements" />}
      </main>
    </DrawerScaffold>
  );
}

export default Supplements;
