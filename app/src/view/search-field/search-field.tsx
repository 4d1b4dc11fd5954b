import { TintedIcon } from './tinted-icon';
import './search-field.css';

export interface SearchFieldProps {
  /** The hint, also the field's accessible name. */
  hint: string;
  value?: string;
  onChange: (text: string) => void;
}

/**
 * One line of search text between the search icon and, after a divider, the filter icon. Ours,
 * not a toolkit search bar: that has no divider or trailing filter icon, and adds a clear button.
 */
export function SearchField({ hint, value, onChange }: SearchFieldProps) {
  return (
    <div className="search-field">
      <TintedIcon src="/assets/icons/search.svg" />
      <input
        type="search"
        className="search-field-input"
        placeholder={hint}
        aria-label={hint}
        autoComplete="off"
        enterKeyHint="search"
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
      <span className="search-field-divider" aria-hidden />
      <TintedIcon src="/assets/icons/filter.svg" />
    </div>
  );
}
