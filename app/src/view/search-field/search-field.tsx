import { useRef, useState } from 'react';
import { TintedIcon } from './tinted-icon';
import './search-field.css';
import './search-field-clear.css';

const CLEAR_PATH =
  'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z';

export interface SearchFieldProps {
  /** The hint, also the field's accessible name. */
  hint: string;
  value?: string;
  onChange: (text: string) => void;
  /** Makes the field a search landmark of this name, for a screen with no landmark round it. */
  landmark?: string;
}

/**
 * One line of search text between the search icon and, after a divider, the filter icon, with
 * a clear button while it holds text. Ours, not a toolkit search bar: that has no divider or
 * trailing filter icon.
 */
export function SearchField({ hint, value, onChange, landmark }: SearchFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  // Whether the field holds text, when the screen does not hold it: whether there is anything to
  // clear. Only that is kept, so that a keystroke renders the field again only when it changes.
  const [ownHasText, setOwnHasText] = useState(false);
  const hasText = value === undefined ? ownHasText : value !== '';
  const change = (next: string) => {
    setOwnHasText(next !== '');
    onChange(next);
  };
  const clear = () => {
    if (value === undefined && input.current) input.current.value = '';
    change('');
    input.current?.focus();
  };
  return (
    <div
      className="search-field"
      {...(landmark === undefined ? {} : { role: 'search', 'aria-label': landmark })}
    >
      <TintedIcon src="/assets/icons/search.svg" />
      <input
        type="search"
        className="search-field-input"
        placeholder={hint}
        aria-label={hint}
        autoComplete="off"
        enterKeyHint="search"
        value={value}
        onChange={(event) => change(event.target.value)}
        ref={input}
      />
      {hasText && (
        <button
          type="button"
          className="search-field-clear"
          aria-label="Clear search"
          // A press does not take the focus from the field, so the keyboard stays up.
          onPointerDown={(event) => event.preventDefault()}
          onMouseDown={(event) => event.preventDefault()}
          onClick={clear}
        >
          <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false">
            <path d={CLEAR_PATH} fill="currentColor" />
          </svg>
        </button>
      )}
      <span className="search-field-divider" aria-hidden />
      <TintedIcon src="/assets/icons/filter.svg" />
    </div>
  );
}
