import { startTransition, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { ReactElement, ReactNode } from 'react';
import type { Section } from '../../dto/section';
import { useSidewaysMore } from '../../lib/use-sideways-more';
import type { JsonValue } from '../../model/json';
import type { MedicineModel } from '../../model/medicine-model';
import type { RegisteredProductModel } from '../../model/registered-product-model';
import type { MedicineSummary } from '../../service/medicine-search';
import { NOTICE_BAR_COLOR, showMessageBar } from '../../navigation/message-bar-store';
import { currentNavigator } from '../../platform/app-platform';
import { Preferences } from '../../platform/preferences/preferences';
import {
  addToSelection as addToStoredSelection,
  MAX_SELECTION,
} from '../../service/interaction-store';
import { UserDataDB } from '../../service/user-data-db';
import { FavouriteStar } from '../user-data/favourite-star';
import { NoteField } from '../user-data/note-field';
import {
  bannerTitle,
  createSections,
  monographBlocks,
  REGISTERED_PRODUCT_COLUMNS,
  REGISTERED_PRODUCTS_HEADING,
  toPoints,
} from './medicine-sections';
import type { MonographBlock } from './medicine-sections';
import { keepDosesTogether } from './dose-text';
import { ScrollAnimator } from './scroll-tween';
import { MonographFind } from './monograph-find';
import { useMonograph } from './use-monograph';
import './medicine.css';

export interface MedicineProps {
  /** The whole record, or a list card's summary: its title shows at once, the rest once read. */
  medicine: MedicineModel | MedicineSummary;
  /** The label of the section to open at, once the monograph is read. */
  openAt?: string;
}

const FIND_PATH =
  'M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z';
const BACK_ARROW_PATH = 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z';

/** Sections painted with the title; the rest follow once that frame is on screen. */
const FIRST_SECTIONS = 2;

/** The monograph of one medicine: name, chip row, the nine sections and the products table. */
export function Medicine({ medicine, openAt }: MedicineProps) {
  const [sections] = useState(createSections);
  const [animator] = useState(() => new ScrollAnimator());
  const areaRef = useRef<HTMLElement>(null);
  const idPrefix = useId();
  const [complete, setComplete] = useState(false);
  const monograph = useMonograph(medicine);

  useEffect(() => () => animator.dispose(), [animator]);

  // After the first frame, and interruptible, so that a long monograph does not hold the title back.
  useEffect(() => {
    if (complete) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setComplete(true)));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [complete]);

  const headingId = (section: Section) => `${idPrefix}-${section.anchor.label}`;

  /** Hidden sections have no attached heading, so their chips do nothing. */
  const scrollToSection = (index: number) => {
    if (!complete) flushSync(() => setComplete(true));
    const heading = sections[index]?.anchor.attached;
    const area = areaRef.current;
    if (!heading || !area) return;
    animator.scrollToTop(area, heading);
    // Screen-reader and keyboard users continue reading from the section they chose.
    heading.focus({ preventScroll: true });
  };

  const stopScrolling = () => animator.stop();

  const [finding, setFinding] = useState(false);
  const findToggle = useRef<HTMLButtonElement>(null);
  const openFind = () => {
    // Every section is searched, not only the first ones painted.
    setComplete(true);
    setFinding(true);
  };
  const closeFind = () => {
    setFinding(false);
    findToggle.current?.focus();
  };

  const [activeSection, setActiveSection] = useState(0);
  const chipsRef = useRef<HTMLElement>(null);
  const onAreaScroll = useFrameThrottled(() => {
    const area = areaRef.current;
    if (area) setActiveSection(sectionInView(area, sections));
  });
  // The chip of the section in view stays in sight in the chip row, moved in the same frame as
  // its mark so that a marked chip is never painted out of sight.
  useLayoutEffect(() => {
    const bar = chipsRef.current;
    const chip = bar?.children[activeSection] as HTMLElement | undefined;
    if (!bar || !chip) return;
    const start = chip.offsetLeft;
    const end = start + chip.offsetWidth;
    if (start < bar.scrollLeft || end > bar.scrollLeft + bar.clientWidth) {
      bar.scrollTo({ left: Math.max(0, start - 16) });
    }
  }, [activeSection]);

  const openedAt = useRef(false);
  // Once: the first render with the monograph and every section in place.
  useEffect(() => {
    if (!openAt || !monograph || openedAt.current) return;
    if (!complete) return setComplete(true);
    openedAt.current = true;
    scrollToSection(sections.findIndex((section) => section.anchor.label === openAt));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the scroll reads refs, not state
  }, [openAt, monograph, complete]);

  // Once the record is read, so that the write does not hold the read back; a medicine the
  // catalogue no longer has is not recorded.
  const viewed = monograph !== undefined;
  useEffect(() => {
    if (!viewed) return;
    // A view that is not recorded is not worth telling the user about.
    void new UserDataDB().recordView({ id: medicine.id, name: medicine.name }).catch(() => {});
    // eslint-disable-next-line react-hooks/exhaustive-deps -- recorded once per opening
  }, [viewed]);

  const checkInteractions = () => {
    void addToSelection(medicine.id).then((added) => {
      currentNavigator().pushNamed('/interactions');
      // A full choice opens without this medicine: the pairs shown do not include it.
      if (!added) {
        showMessageBar(
          `${medicine.name} was not added: ${MAX_SELECTION} medicines are chosen already. Remove one to add it.`,
          NOTICE_BAR_COLOR,
        );
      }
    });
  };

  function sectionsPanel(): ReactElement {
    return (
      <nav ref={chipsRef} className="medicine-chips" aria-label="Sections">
        {sections.map((section, index) => (
          <button
            key={section.anchor.label}
            type="button"
            className={
              index === activeSection ? 'medicine-chip medicine-chip-active' : 'medicine-chip'
            }
            aria-current={index === activeSection ? 'location' : undefined}
            onClick={() => {
              setActiveSection(index);
              scrollToSection(index);
            }}
          >
            {section.title}
          </button>
        ))}
      </nav>
    );
  }

  function renderPoints(list: readonly JsonValue[]): ReactElement {
    return (
      <ul className="medicine-points" role="list">
        {toPoints(list).map((point, index) => (
          <li key={index} className="medicine-point">
            <span className="medicine-bullet" aria-hidden="true">
              •
            </span>
            {point.kind === 'text' ? (
              <span className="medicine-point-text">{keepDosesTogether(point.text)}</span>
            ) : (
              <div className="medicine-point-body">
                <span className="medicine-point-heading">{keepDosesTogether(point.heading)}</span>
                {point.subPoints.length > 0 && (
                  <ul className="medicine-subpoints" role="list">
                    {point.subPoints.map((subPoint, subIndex) => (
                      <li key={subIndex} className="medicine-subpoint">
                        <span className="medicine-dash" aria-hidden="true">
                          -
                        </span>
                        <span className="medicine-point-text">{keepDosesTogether(subPoint)}</span>
                      </li>
                    ))}
                  </ul>
                )}
              </div>
            )}
          </li>
        ))}
      </ul>
    );
  }

  function createSection({ section, list, shown }: MonographBlock): ReactElement | null {
    if (!shown) return null;
    return (
      <section key={section.anchor.label} className="medicine-section">
        <h2
          ref={section.anchor.attach}
          id={headingId(section)}
          className="medicine-heading"
          tabIndex={-1}
        >
          {section.title}
        </h2>
        {renderPoints(list)}
      </section>
    );
  }

  function createRegisteredProductsTable(
    section: Section,
    products: readonly RegisteredProductModel[],
  ): ReactElement {
    return (
      <section className="medicine-section">
        <h2
          ref={section.anchor.attach}
          id={headingId(section)}
          className="medicine-heading"
          tabIndex={-1}
        >
          {REGISTERED_PRODUCTS_HEADING}
        </h2>
        <SidewaysTable labelledBy={headingId(section)}>
          <table className="medicine-table">
            <thead>
              <tr>
                {REGISTERED_PRODUCT_COLUMNS.map((column) => (
                  <th key={column} scope="col">
                    {column}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {products.map((product, index) => (
                <tr key={`${index}-${product.id}`}>
                  <td>{product.brandName}</td>
                  <td>{product.packSize}</td>
                  <td>{product.manufacturer}</td>
                  <td>{product.countryOfOrigin}</td>
                  <td>{product.agent}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </SidewaysTable>
      </section>
    );
  }

  const productsSection = sections[sections.length - 1];
  const blocks = monograph ? monographBlocks(monograph, sections) : [];
  const firstBlocks = blocks.filter((block) => block.shown).slice(0, FIRST_SECTIONS);

  return (
    <div className="medicine">
      {/* One block for the bar and the banner: both are primary blue, with no seam between. */}
      <header className="medicine-header">
        <div className="medicine-top-bar">
          <button
            type="button"
            className="medicine-back"
            aria-label="Back"
            onClick={() => currentNavigator().pop()}
          >
            <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
              <path d={BACK_ARROW_PATH} fill="currentColor" />
            </svg>
          </button>
          <button type="button" className="medicine-check" onClick={checkInteractions}>
            Check interactions
          </button>
          <button
            ref={findToggle}
            type="button"
            className="medicine-find-toggle"
            aria-label="Find in monograph"
            aria-expanded={finding}
            onClick={() => (finding ? closeFind() : openFind())}
          >
            <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
              <path d={FIND_PATH} fill="currentColor" />
            </svg>
          </button>
          <FavouriteStar medicine={medicine} />
        </div>
        <h1 className="medicine-name">{bannerTitle(medicine.name)}</h1>
      </header>
      {finding && <MonographFind area={areaRef} onClose={closeFind} />}
      {sectionsPanel()}
      <main
        ref={areaRef}
        className="medicine-sections"
        onScroll={onAreaScroll}
        onWheel={stopScrolling}
        onTouchStart={stopScrolling}
        onPointerDown={stopScrolling}
        onKeyDown={stopScrolling}
        aria-busy={!complete || !monograph}
      >
        <NoteField medicine={medicine} />
        {(complete ? blocks : firstBlocks).map(createSection)}
        {complete &&
          productsSection &&
          monograph &&
          createRegisteredProductsTable(productsSection, monograph.registeredProducts)}
      </main>
    </div>
  );
}

/**
 * A table that scrolls sideways on a narrow screen, and says so: a hint above it and a fade on
 * the side where more columns wait, both gone once it all fits.
 */
function SidewaysTable({ labelledBy, children }: { labelledBy: string; children: ReactNode }) {
  const { ref: scroller, more, measure } = useSidewaysMore<HTMLDivElement>();
  const onScroll = useFrameThrottled(measure);
  const classes = ['medicine-table-frame'];
  if (more.left) classes.push('medicine-table-more-left');
  if (more.right) classes.push('medicine-table-more-right');
  return (
    <>
      {/* Its line is kept when the table fits, so the page does not move once it is measured. */}
      <p className="medicine-table-hint" aria-hidden={!(more.left || more.right)}>
        {more.left || more.right ? 'Scroll sideways for every column' : '\u00a0'}
      </p>
      <div className={classes.join(' ')}>
        {/* Focusable so the table can be scrolled sideways from the keyboard. */}
        <div
          ref={scroller}
          className="medicine-table-scroll"
          role="region"
          aria-labelledby={labelledBy}
          tabIndex={0}
          onScroll={onScroll}
        >
          {children}
        </div>
      </div>
    </>
  );
}

/** The heading of the last section that has reached the top of the area (the first at the top). */
function sectionInView(area: HTMLElement, sections: readonly Section[]): number {
  // At the very end the last section counts as read even when too short to reach the top.
  const atEnd = area.scrollTop + area.clientHeight >= area.scrollHeight - 2;
  const top = area.getBoundingClientRect().top + 24;
  let found = 0;
  sections.forEach((section, index) => {
    const heading = section.anchor.attached;
    if (!heading) return;
    if (atEnd || heading.getBoundingClientRect().top <= top) found = index;
  });
  return found;
}

/** A callback that runs `task` at most once a frame, however often it is called. */
function useFrameThrottled(task: () => void): () => void {
  const latest = useRef(task);
  useEffect(() => {
    latest.current = task;
  });
  const [run] = useState(() => {
    let frame: number | undefined;
    return () => {
      if (frame !== undefined) return;
      frame = requestAnimationFrame(() => {
        frame = undefined;
        latest.current();
      });
    };
  });
  return run;
}

async function addToSelection(id: number): Promise<boolean> {
  return addToStoredSelection(await Preferences.getInstance(), id);
}

export default Medicine;
