import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import type { Result, SearchHit } from '../shared/types';

export const DEFAULT_DEBOUNCE_MS = 250;
/** From this length on, the field's text is also its title (it may be wider than the field). */
const LONG_TEXT = 30;
const SEARCH_FAILED = 'Couldn’t reach HaloPSA. Retrying…';

export type TypeaheadProps = {
  label: string;
  placeholder: string;
  disabled?: boolean;
  debounceMs?: number;
  initialText?: string;
  search(query: string): Promise<Result<SearchHit[]>>;
  onSelect(hit: SearchHit): void;
  onEdit?(): void;
  onFocus?(): void;
  /** The row shown when a search finds nothing, by query. */
  emptyText?(query: string): string;
  /** Search with empty text while the field is blank. */
  browse?: boolean;
  browseHint?: string;
  /**
   * Takes the focus when made, unless the focus is already elsewhere in the same dialog or form
   * (the person moved on). That focus is the screen's, not the person's: `onFocus` is not told.
   */
  autoFocus?: boolean;
  /** What a hit reads as in the list; its name unless given. */
  optionText?(hit: SearchHit): string;
};

type ListState =
  | { kind: 'hidden' }
  | { kind: 'searching' }
  | { kind: 'failed' }
  | { kind: 'empty'; query: string }
  | { kind: 'hits'; hits: SearchHit[]; browsed: boolean };

const defaultEmpty = (query: string) => `No matches for “${query}”.`;

export function Typeahead({
  label,
  placeholder,
  disabled = false,
  debounceMs = DEFAULT_DEBOUNCE_MS,
  initialText = '',
  search,
  onSelect,
  onEdit,
  onFocus,
  emptyText = defaultEmpty,
  browse = false,
  browseHint,
  autoFocus = false,
  optionText = (hit) => hit.name ?? '',
}: TypeaheadProps) {
  const [text, setText] = useState(initialText);
  const [typed, setTyped] = useState(false);
  const [list, setList] = useState<ListState>({ kind: 'hidden' });
  const [active, setActive] = useState(0);
  const seq = useRef(0);
  const inputRef = useRef<HTMLInputElement>(null);
  const quietFocus = useRef(false);
  const searchRef = useRef(search);
  searchRef.current = search;

  // Ids of this field alone (two forms with the same fields can share a page). ARIA id references
  // are blank-separated lists, so no id carries a label's blanks.
  const uid = useId().replace(/:/g, '');
  const inputId = `ta-${uid}`;
  const listId = `ta-list-${uid}`;
  const query = text.trim();
  const browsing = browse && query === '';
  const wants = !disabled && ((typed && query !== '') || browsing);

  useEffect(() => {
    const mine = ++seq.current;
    if (!wants) {
      setList({ kind: 'hidden' });
      return undefined;
    }
    setList({ kind: 'searching' });
    const run = () => {
      searchRef.current(browsing ? '' : query).then(
        (answer) => {
          if (mine !== seq.current) return;
          if (!answer.ok) setList({ kind: 'failed' });
          else if (answer.value.length === 0) setList({ kind: 'empty', query });
          else {
            setActive(0);
            setList({ kind: 'hits', hits: answer.value, browsed: browsing });
          }
        },
        () => {
          if (mine === seq.current) setList({ kind: 'failed' });
        },
      );
    };
    // A field that browses lists at once when it opens; typing waits for a pause.
    if (browsing && !typed) {
      run();
      return undefined;
    }
    const timer = setTimeout(run, debounceMs);
    return () => clearTimeout(timer);
  }, [wants, browsing, query, typed, debounceMs]);

  useEffect(() => {
    const input = inputRef.current;
    if (!autoFocus || input === null) return;
    const scope = input.closest('[role="dialog"]') ?? input.form;
    const at = document.activeElement;
    if (scope !== null && at !== null && at !== document.body && scope.contains(at)) return;
    quietFocus.current = true;
    input.focus();
    quietFocus.current = false;
    // Made once: a later change of the flag does not move the focus.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const choose = (hit: SearchHit) => {
    seq.current += 1;
    setText(hit.name ?? '');
    setTyped(false);
    setList({ kind: 'hidden' });
    onSelect(hit);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (list.kind !== 'hits') return;
    if (e.key === 'ArrowDown') {
      e.preventDefault();
      setActive((i) => Math.min(i + 1, list.hits.length - 1));
    } else if (e.key === 'ArrowUp') {
      e.preventDefault();
      setActive((i) => Math.max(i - 1, 0));
    } else if (e.key === 'Enter') {
      e.preventDefault();
      const hit = list.hits[active];
      if (hit) choose(hit);
    }
  };

  const open = list.kind === 'hits';
  return (
    <div className="field typeahead">
      <label className="field-label" htmlFor={inputId}>
        {label}
      </label>
      <input
        id={inputId}
        className="input"
        type="text"
        role="combobox"
        autoComplete="off"
        aria-autocomplete="list"
        aria-expanded={open}
        aria-controls={listId}
        aria-activedescendant={open ? `${listId}-${active}` : undefined}
        placeholder={placeholder}
        disabled={disabled}
        value={text}
        // A name longer than the field is still there whole: in the field, and as its title.
        title={text.length >= LONG_TEXT ? text : undefined}
        onChange={(e) => {
          setText(e.target.value);
          setTyped(true);
          onEdit?.();
        }}
        onKeyDown={onKeyDown}
        onFocus={() => {
          if (!quietFocus.current) onFocus?.();
        }}
        // A click into a field that already had the focus is the person's too.
        onMouseDown={() => onFocus?.()}
        ref={inputRef}
      />
      {list.kind === 'searching' ? (
        <div className="typeahead-note" role="status">
          Searching…
        </div>
      ) : null}
      {list.kind === 'failed' ? (
        <div className="typeahead-note typeahead-note--error" role="alert">
          {SEARCH_FAILED}
        </div>
      ) : null}
      {list.kind === 'empty' ? (
        <div className="typeahead-note" role="status">
          {emptyText(list.query)}
        </div>
      ) : null}
      {open ? (
        <div className="typeahead-pop">
          <ul className="typeahead-list" id={listId} role="listbox" aria-label={label}>
            {list.hits.map((hit, i) => (
              <li
                key={`${hit.kind}:${hit.id}`}
                id={`${listId}-${i}`}
                role="option"
                aria-selected={i === active}
                className={i === active ? 'typeahead-option is-active' : 'typeahead-option'}
                onMouseDown={(e) => {
                  // Choose before the field loses focus.
                  e.preventDefault();
                  choose(hit);
                }}
                onMouseEnter={() => setActive(i)}
                title={optionText(hit)}
              >
                {optionText(hit)}
              </li>
            ))}
          </ul>
          {list.browsed && browseHint ? <div className="typeahead-hint">{browseHint}</div> : null}
        </div>
      ) : null}
    </div>
  );
}
