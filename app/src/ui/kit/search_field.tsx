// A search field as plain elements. Ionic's text field measures its icon slot in a frame of its own, and in
// a tab out of view that measurement made the browser lay out the whole hidden screen while the app started.
import './search_field.css';
import { Glyph } from './glyph';
import { closeCircleIcon, searchIcon } from './icons';

/** Props of `SearchField`. */
interface SearchFieldProps {
  /** The field's accessible name. */
  label: string;
  /** The hint shown while the field is empty. */
  placeholder: string;
  value: string;
  onChange: (text: string) => void;
  /** The keyboard's search key. */
  onSubmit: () => void;
  /** The clear button, shown while the field holds text (the text is emptied first); none without it. */
  onClear?: () => void;
  className?: string;
}

/** A search field: the icon in front, the keyboard's action key set to search, a clear button at its end. */
export function SearchField({ label, placeholder, value, onChange, onSubmit, onClear, className }: SearchFieldProps) {
  return (
    <div className={className ? `kv-search ${className}` : 'kv-search'}>
      <Glyph icon={searchIcon} className="kv-search-icon" />
      <input
        type="search"
        enterKeyHint="search"
        inputMode="search"
        autoComplete="off"
        aria-label={label}
        placeholder={placeholder}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key !== 'Enter') return;
          e.preventDefault();
          onSubmit();
        }}
      />
      {onClear && value && (
        <button
          type="button"
          className="kv-search-clear"
          aria-label="Clear search"
          onClick={() => {
            onChange('');
            onClear();
          }}
        >
          <Glyph icon={closeCircleIcon} />
        </button>
      )}
    </div>
  );
}
