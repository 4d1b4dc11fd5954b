/*
 * Draws one page of supplements as a table with a range label and four paging buttons. The
 * component keeps no page of its own: it works out the view from `source` and `page`, and a button
 * passes the wanted page to `onPage`, whose owner must render again with it. That render happens
 * inside the click, so focus can then be moved off a button that has just become disabled. Columns
 * that do not fit are reached by scrolling sideways within the frame.
 */
import type { MouseEvent, ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { useSidewaysMore } from '../../lib/use-sideways-more';
import { SUPPLEMENT_COLUMNS, tablePage } from './supplements-data-source';
import type { SupplimentsDataSource } from './supplements-data-source';

export interface SupplementsTableProps {
  source: SupplimentsDataSource;
  /** 0-based. */
  page: number;
  /**
   * Takes a 0-based page. The state update must be made within this call, not later in a promise
   * or timer, for `turnPage` to see its effect on the buttons.
   */
  onPage: (page: number) => void;
}

/** The paged table: ten rows a page, the last page filled up with empty rows. */
export function SupplementsTable({ source, page, onPage }: SupplementsTableProps) {
  const view = tablePage(source, page);
  // `page` may lie beyond the end after the list shrank. From a stale 7 with last page 2, Previous
  // must ask for 1, not 6.
  const current = Math.min(page, view.lastPage);
  // The hook's ref and `measure` go on the scrolling element, while the classes it decides go on
  // the frame around it.
  const sideways = useSidewaysMore<HTMLDivElement>();
  const frameClasses = ['supplements-table-frame'];
  if (sideways.more.left) frameClasses.push('supplements-table-more-left');
  if (sideways.more.right) frameClasses.push('supplements-table-more-right');
  return (
    <div className="supplements-table-area">
      <div className="supplements-table-card">
        <div className={frameClasses.join(' ')}>
          <div
            ref={sideways.ref}
            className="supplements-table-scroll"
            role="region"
            aria-label="Registered supplements table"
            tabIndex={0}
            onScroll={sideways.measure}
          >
            <table className="supplements-table">
              <thead>
                <tr>
                  {SUPPLEMENT_COLUMNS.map(({ heading }) => (
                    <th key={heading} scope="col">
                      {heading}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {view.rows.map((row, i) =>
                  row ? (
                    <tr key={i}>
                      {row.cells.map((cell, c) => (
                        <td key={c}>
                          <div className="supplements-cell">{cell}</div>
                        </td>
                      ))}
                    </tr>
                  ) : (
                    <tr key={i} className="supplements-empty-row" aria-hidden="true">
                      {SUPPLEMENT_COLUMNS.map(({ heading }) => (
                        <td key={heading} />
                      ))}
                    </tr>
                  ),
                )}
              </tbody>
            </table>
          </div>
        </div>
        <div className="supplements-footer">
          <span className="supplements-range" aria-live="polite">
            {view.label}
          </span>
          <PageButton label="First page" disabled={view.isFirst} onClick={() => onPage(0)}>
            <path d="M7 6v12M17.5 6.5 12 12l5.5 5.5" />
          </PageButton>
          <PageButton
            label="Previous page"
            disabled={view.isFirst}
            onClick={() => onPage(current - 1)}
          >
            <path d="M14.5 6.5 9 12l5.5 5.5" />
          </PageButton>
          <PageButton label="Next page" disabled={view.isLast} onClick={() => onPage(current + 1)}>
            <path d="M9.5 6.5 15 12l-5.5 5.5" />
          </PageButton>
          <PageButton
            label="Last page"
            disabled={view.isLast}
            onClick={() => onPage(view.lastPage)}
          >
            <path d="M17 6v12M6.5 6.5 12 12l-5.5 5.5" />
          </PageButton>
        </div>
      </div>
    </div>
  );
}

function PageButton(props: {
  label: string;
  disabled: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="supplements-page-button"
      aria-label={props.label}
      disabled={props.disabled}
      onClick={(event) => turnPage(event, props.onClick)}
    >
      <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <g
          fill="none"
          stroke="currentColor"
          strokeWidth="2.2"
          strokeLinecap="round"
          strokeLinejoin="round"
        >
          {props.children}
        </g>
      </svg>
    </button>
  );
}

/**
 * Turns the page; a button that the new page disables hands the focus to the nearest one still
 * enabled, so that the keyboard stays in the pager rather than falling to the page's start.
 */
function turnPage(event: MouseEvent<HTMLButtonElement>, turn: () => void): void {
  const pressed = event.currentTarget;
  // React would otherwise batch the update until after this handler, and `disabled` below would
  // still show the old page's state.
  flushSync(turn);
  // A button that stays enabled keeps its focus, as Next does from page 0 to 1 of three.
  if (!pressed.disabled || !pressed.parentElement) return;
  const buttons = [
    ...pressed.parentElement.querySelectorAll<HTMLButtonElement>('.supplements-page-button'),
  ];
  const at = buttons.indexOf(pressed);
  // Positions are First 0, Previous 1, Next 2, Last 3. After Last is pressed, 0 and 1 are still
  // enabled at distances 3 and 2, so Previous is taken. `filter` returns a new array, so sorting
  // it leaves the positions in `buttons` intact.
  const nearest = buttons
    .filter((button) => !button.disabled)
    .sort((a, b) => Math.abs(buttons.indexOf(a) - at) - Math.abs(buttons.indexOf(b) - at))[0];
  // With a single page all four are disabled and nothing takes the focus.
  nearest?.focus();
}
