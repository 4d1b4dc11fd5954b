import {
  lazy,
  memo,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ComponentType } from 'react';
import { createAuthenticatedClient } from '../../auth/authenticated-client';
import { currentNavigator, navigatorKey } from '../../platform/app-platform';
import { medicineIdAt } from '../../navigation/medicine-address';
import { useScreenContext } from '../../navigation/navigator-view';
import { MedicineDB } from '../../service/medicine-db';
import type { MedicineSummary } from '../../service/medicine-search';
import { MedicineService } from '../../service/medicine-service';
import { suggestions } from '../../service/suggestions';
import { useActiveTab } from '../drawer/active-tab';
import { DrawerScaffold } from '../drawer/drawer-scaffold';
import { SearchField } from '../search-field/search-field';
import { TintedIcon } from '../search-field/tinted-icon';
import { Spinner } from '../spinner/spinner';
import { NoteMarker } from '../user-data/note-marker';
import { SavedRows } from '../user-data/saved-rows';
import { PAGE_SIZE } from '@velquara/contract';
import { CatalogueListTop } from './catalogue-list-top';
import { HomeState } from './home-state';
import type { FirstRunLoad } from './home-state';
import { DidYouMean } from './did-you-mean';
import { SearchMatch, SearchMatches, SearchTextContext } from './search-match';
import { useLate } from './use-late';
import { WindowedList } from './windowed-list';
import type { EndOfList } from './windowed-list';
import './home.css';

type MedicineScreen = ComponentType<{ medicine: MedicineSummary }>;
const loadMedicine = () => import('../medicine/medicine');
const LazyMedicine = lazy(loadMedicine);
/** The monograph screen once its code is here: opened without a suspended first render. */
let loadedMedicine: MedicineScreen | undefined;
const Login = lazy(() => import('../login/login'));

/** A read that answers within this time shows no spinner: it would only cost a frame. */
export const SPINNER_DELAY_MS = 200;
/** A card's height and the space under it, in px (cards grow only with enlarged text). */
const CARD_HEIGHT_PX = 80;
const CARD_GAP_PX = 8;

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
  useActiveTab(tabIndex);
  useEffect(() => home.attach(), [home]);

  const onSearch = useCallback(
    (text: string) => {
      // A large catalogue's "Did you mean" is worked out in its worker while the search runs.
      if (text.trim() !== '') suggestions().prefetch(text.trim());
      void home.onSearchChanged(text);
    },
    [home],
  );

  // Only the list below the field follows the list's state: a keystroke renders no more.
  return (
    <DrawerScaffold>
      <div className="home">
        {/* A landmark of its own: the list's region starts at the title below it. */}
        <SearchField hint="Search medicine" landmark="Medicines" onChange={onSearch} />
        <HomeList home={home} />
      </div>
    </DrawerScaffold>
  );
}

/** The saved rows, the list (or why it is empty) and the late spinner, as the list's state says. */
function HomeList({ home }: { home: HomeState }) {
  const state = useSyncExternalStore(
    (l) => home.subscribe(l),
    () => home.state,
  );
  const spinnerShown = useLate(state.isLoading, SPINNER_DELAY_MS);

  const hasCards = state.medicines.length > 0;
  // The monograph's code is fetched while the user looks at the list, not after the tap, and a
  // small catalogue's names are indexed for "Did you mean" ahead of any keystroke.
  useEffect(() => {
    if (hasCards)
      return whenIdle(() => {
        void preloadMedicine();
        void suggestions().prepare();
      });
  }, [hasCards]);

  /** The list that a read was last asked for before reaching the very end. */
  const askedEarlyFor = useRef<readonly MedicineSummary[] | undefined>(undefined);
  const onEndNear = useCallback(
    ({ atEnd, byUser }: EndOfList) => {
      const { medicines } = home.state;
      // Every scroll to the very end is an end-of-list event.
      if (atEnd && byUser) {
        void home.onEndOfList();
        return;
      }
      // Nearing the end reads the next page ahead, once for each list; a short page was the last.
      if (medicines.length % PAGE_SIZE !== 0 || askedEarlyFor.current === medicines) return;
      askedEarlyFor.current = medicines;
      void home.onEndOfList();
    },
    [home],
  );

  const onPull = useCallback((check: () => Promise<void>) => home.onPull(check), [home]);

  const shownId = useShownMedicine();
  const renderCard = useCallback(
    (medicine: MedicineSummary) => (
      <MedicineCard medicine={medicine} shown={medicine.id === shownId} />
    ),
    [shownId],
  );

  return (
    <>
      {state.shownQuery === undefined && <StillSavedRows />}
      <section
        className="home-medicines"
        aria-labelledby="home-medicines-heading"
        aria-busy={state.isLoading}
      >
        <h1 id="home-medicines-heading" className="home-heading">
          Medicines
        </h1>
        <StillListTop onPull={onPull} />
        {state.medicines.length === 0 ? (
          <EmptyList firstRun={state.firstRun} query={state.shownQuery} />
        ) : (
          <SearchTextContext value={state.shownQuery}>
            <WindowedList
              items={state.medicines}
              itemKey={medicineKey}
              renderItem={renderCard}
              estimatedHeight={CARD_HEIGHT_PX}
              gap={CARD_GAP_PX}
              onEndNear={onEndNear}
              className="home-list"
              listClassName="home-list-items"
              itemClassName="medicine-card"
            />
          </SearchTextContext>
        )}
      </section>
      {spinnerShown && <Spinner label="Loading medicines" />}
    </>
  );
}

// Their props do not change: they render again for their own state only, not for each keystroke.
const StillSavedRows = memo(SavedRows);
const StillListTop = memo(CatalogueListTop);

/** Nothing to list: said only once the first-run load is over, and its download shown till then. */
function EmptyList({ firstRun, query }: { firstRun: FirstRunLoad; query: string | undefined }) {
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
  return (
    <>
      <p className="home-empty">no data found</p>
      {query !== undefined && (
        <DidYouMean query={query} readMedicine={readMedicine} onOpen={openMedicine} />
      )}
    </>
  );
}

const readMedicine = (id: number) => new MedicineDB().getMedicine(id);

function openMedicine(medicine: MedicineSummary): void {
  const Loaded = loadedMedicine;
  const navigator = currentNavigator();
  // A monograph on top while the list takes taps is one shown beside it: the new one takes its
  // place, so that Back still leads to the list.
  const beside = medicineIdAt(navigator.current?.path ?? '') !== undefined;
  (beside ? navigator.replacePage : navigator.pushPage).call(
    navigator,
    `/medicine/${medicine.id}`,
    Loaded ? (
      <Loaded medicine={medicine} />
    ) : (
      <Suspense fallback={null}>
        <LazyMedicine medicine={medicine} />
      </Suspense>
    ),
  );
}

function downloadAmount(received: number, total: number | undefined): string {
  const kb = (bytes: number) =>
    `${Math.max(1, Math.round(bytes / 1024)).toLocaleString('en-US')} kB`;
  return total === undefined
    ? kb(received)
    : `${Math.min(100, Math.floor((received / total) * 100))} % of ${kb(total)}`;
}

function preloadMedicine(): Promise<void> {
  return loadMedicine().then(
    (module) => void (loadedMedicine = module.default),
    // A failed fetch is tried again by the tap itself.
    () => undefined,
  );
}

/** Runs `task` when the page has nothing else to do; yields its cancellation. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, 300);
  return () => clearTimeout(timer);
}

const medicineKey = (medicine: MedicineSummary) => medicine.id;

/** The id of the monograph on top, shown beside the list on a wide window. */
function useShownMedicine(): number | undefined {
  return useSyncExternalStore(
    (listener) => navigatorKey.current?.subscribe(listener) ?? (() => {}),
    () => medicineIdAt(navigatorKey.current?.current?.path ?? ''),
  );
}

// Appending a page keeps the earlier records, so their cards are not rendered again.
const MedicineCard = memo(function MedicineCard({
  medicine,
  shown = false,
}: {
  medicine: MedicineSummary;
  shown?: boolean;
}) {
  const open = () => openMedicine(medicine);
  return (
    <>
      <div className="medicine-card-text">
        <h2 className="medicine-card-name">
          <SearchMatch text={medicine.name} />
          <NoteMarker id={medicine.id} />
        </h2>
        <p className="medicine-card-brands">
          <SearchMatches
            texts={medicine.registeredProducts.map((product) => product.brandName)}
            separator=" / "
          />
        </p>
      </div>
      <button
        type="button"
        className="medicine-card-open"
        onClick={open}
        aria-label={`Open ${medicine.name}`}
        aria-current={shown || undefined}
      >
        <TintedIcon src="/assets/icons/button.svg" size={36} />
      </button>
    </>
  );
});

export default Home;
