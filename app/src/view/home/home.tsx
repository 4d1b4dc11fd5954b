import { lazy, memo, Suspense, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { UIEvent } from 'react';
import { createAuthenticatedClient } from '../../auth/authenticated-client';
import type { MedicineModel } from '../../model/medicine-model';
import { currentNavigator } from '../../navigation/navigator-key';
import { useScreenContext } from '../../navigation/navigator-view';
import { MedicineDB } from '../../service/medicine-db';
import { MedicineService } from '../../service/medicine-service';
import { useActiveTab } from '../drawer/active-tab';
import { DrawerScaffold } from '../drawer/drawer-scaffold';
import { SearchField } from '../search-field/search-field';
import { TintedIcon } from '../search-field/tinted-icon';
import { HomeState } from './home-state';
import type { FirstRunLoad } from './home-state';
import './home.css';

const Medicine = lazy(() => import('../medicine/medicine'));
const Login = lazy(() => import('../login/login'));

/** How close to the end (in px) counts as having reached it. */
const END_SLACK_PX = 2;

export interface HomeProps {
  tabIndex: number;
}

export function Home({ tabIndex }: HomeProps) {
  const context = useScreenContext();
  const [home] = useState(
    () =>
      new HomeState(
        new MedicineDB(),
        new MedicineService(createAuthenticatedClient(), () =>
          currentNavigator().replacePage(
            '/login',
            <Suspense fallback={null}>
              <Login />
            </Suspense>,
          ),
        ),
        context,
      ),
  );
  const state = useSyncExternalStore(
    (l) => home.subscribe(l),
    () => home.state,
  );
  const listRef = useRef<HTMLDivElement>(null);
  useActiveTab(tabIndex);

  useEffect(() => home.attach(), [home]);

  // A page that does not fill the screen leaves nothing to scroll: read on until it does.
  useEffect(() => {
    const list = listRef.current;
    if (!list || state.isLoading || state.medicines.length === 0) return;
    if (state.medicines.length % 10 === 0 && list.scrollHeight <= list.clientHeight) {
      void home.onEndOfList();
    }
  }, [home, state.medicines.length, state.isLoading]);

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const list = event.currentTarget;
    if (list.scrollTop + list.clientHeight >= list.scrollHeight - END_SLACK_PX) {
      void home.onEndOfList();
    }
  };

  return (
    <DrawerScaffold>
      <div className="home">
        <SearchField hint="Search medicine" onChange={(text) => void home.onSearchChanged(text)} />
        <section className="home-medicines" aria-labelledby="home-medicines-heading">
          <h1 id="home-medicines-heading" className="home-heading">
            Medicines
          </h1>
          {state.medicines.length === 0 ? (
            <EmptyList firstRun={state.firstRun} />
          ) : (
            <div className="home-list" ref={listRef} onScroll={onScroll}>
              <ul className="home-list-items">
                {state.medicines.map((medicine) => (
                  <MedicineCard key={medicine.id} medicine={medicine} />
                ))}
              </ul>
            </div>
          )}
        </section>
        {state.isLoading && (
          <div className="home-spinner" role="progressbar" aria-label="Loading medicines" />
        )}
      </div>
    </DrawerScaffold>
  );
}

/** Nothing to list: said only once the first-run load is over, and its download shown till then. */
function EmptyList({ firstRun }: { firstRun: FirstRunLoad }) {
  const { phase, received, total } = firstRun;
  if (phase === 'checking') return null;
  if (phase === 'downloading' || phase === 'storing') {
    const known = phase === 'downloading' && received !== undefined && total !== undefined;
    return (
      <div className="home-download">
        <p className="home-download-text" id="home-download-text">
          {phase === 'storing' ? 'Storing the catalogue…' : 'Downloading the catalogue…'}
          {phase === 'downloading' && received !== undefined && received > 0 && (
            <span className="home-download-amount"> {downloadAmount(received, total)}</span>
          )}
        </p>
        <progress
          className="home-download-bar"
          aria-labelledby="home-download-text"
          {...(known ? { max: total, value: Math.min(received, total) } : {})}
        />
      </div>
    );
  }
  return <p className="home-empty">no data found</p>;
}

function downloadAmount(received: number, total: number | undefined): string {
  const kb = (bytes: number) =>
    `${Math.max(1, Math.round(bytes / 1024)).toLocaleString('en-US')} kB`;
  return total === undefined
    ? kb(received)
    : `${Math.min(100, Math.floor((received / total) * 100))} % of ${kb(total)}`;
}

// Appending a page keeps the earlier records, so their cards are not rendered again.
const MedicineCard = memo(function MedicineCard({ medicine }: { medicine: MedicineModel }) {
  const brands = medicine.registeredProducts.map((p) => p.brandName).join(' / ');
  const open = () =>
    currentNavigator().pushPage(
      `/medicine/${medicine.id}`,
      <Suspense fallback={null}>
        <Medicine medicine={medicine} />
      </Suspense>,
    );
  return (
    <li className="medicine-card">
      <div className="medicine-card-text">
        <h2 className="medicine-card-name">{medicine.name}</h2>
        <p className="medicine-card-brands">{brands}</p>
      </div>
      <button
        type="button"
        className="medicine-card-open"
        onClick={open}
        aria-label={`Open ${medicine.name}`}
      >
        <TintedIcon src="/assets/icons/button.svg" size={36} />
      </button>
    </li>
  );
});

export default Home;
