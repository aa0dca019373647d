import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { foldQuery, keyMatches, searchKey } from '../../../shared/text-match';
import { answering } from '../../../shared/virtual-list';
import type { Device } from '../../devices';
import styles from './unit-picker.module.css';

const ROW_HEIGHT = 52;
const LIST_HEIGHT = 5.5 * ROW_HEIGHT;
const estimateRowHeight = answering(ROW_HEIGHT);

/** The list's height is ours (its maximum; a shorter list just has fewer rows): nothing to observe. */
function fixedListRect(instance: Virtualizer<HTMLDivElement, Element>, onRect: (rect: { width: number; height: number }) => void): undefined {
  onRect({ width: instance.scrollElement?.clientWidth ?? 0, height: LIST_HEIGHT });
  return undefined;
}

interface Props {
  /** Labels the field (a `<label htmlFor>` outside). */
  inputId: string;
  devices: readonly Device[];
  selected: Device | null;
  onSelect: (device: Device) => void;
}

/** What the search compares: the display name, the identifier, the category. */
function searchKeys(devices: readonly Device[]): string[] {
  return devices.map((d) => searchKey([d.displayName, d.uniqueId, d.category]));
}

/**
 * The unit choice of the route screen: a text field to search the fleet (by name, identifier or
 * category, forgiving case, accents and blanks at the ends) over a virtual list of the matches.
 * A combobox with a listbox: the arrows move through the matches, Enter chooses, Escape closes;
 * a tap on a row chooses it. The field shows the chosen unit while the list is closed.
 */
export function UnitPicker({ inputId, devices, selected, onSelect }: Props) {
  const listId = useId();
  const [open, setOpen] = useState(false);
  /** What the user typed since opening; null shows every unit. */
  const [query, setQuery] = useState<string | null>(null);
  const [active, setActive] = useState(-1);
  const inputRef = useRef<HTMLInputElement>(null);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);

  const q = query === null ? '' : foldQuery(query);
  // Made when a search starts, not with every fleet the screen is handed while nobody searches.
  const searching = q !== '';
  const keys = useMemo(() => (searching ? searchKeys(devices) : null), [devices, searching]);
  const matches = useMemo(() => {
    if (keys === null) return devices;
    const out: Device[] = [];
    for (let i = 0; i < devices.length; i++) if (keyMatches(keys[i]!, q)) out.push(devices[i]!);
    return out;
  }, [devices, keys, q]);

  const virtualizer = useVirtualizer({
    count: open ? matches.length : 0,
    getScrollElement: useMemo(() => answering(scroller), [scroller]),
    estimateSize: estimateRowHeight,
    overscan: 6,
    observeElementRect: fixedListRect,
  });

  const disabled = devices.length === 0;
  useEffect(() => {
    if (disabled) setOpen(false);
  }, [disabled]);

  const openList = () => {
    if (disabled || open) return;
    setOpen(true);
    setQuery(null);
    const index = selected ? devices.findIndex((d) => d.id === selected.id) : -1;
    setActive(index);
    if (index >= 0) requestAnimationFrame(() => virtualizer.scrollToIndex(index, { align: 'center' }));
  };

  const close = () => {
    setOpen(false);
    setQuery(null);
    setActive(-1);
  };

  const choose = (device: Device) => {
    onSelect(device);
    close();
  };

  const moveActive = (to: number) => {
    if (matches.length === 0) return;
    const index = Math.max(0, Math.min(matches.length - 1, to));
    setActive(index);
    virtualizer.scrollToIndex(index);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    switch (e.key) {
      case 'ArrowDown':
        e.preventDefault();
        if (!open) openList();
        else moveActive(active + 1);
        break;
      case 'ArrowUp':
        e.preventDefault();
        if (open) moveActive(active - 1);
        break;
      case 'PageDown':
        if (open) {
          e.preventDefault();
          moveActive(active + 5);
        }
        break;
      case 'PageUp':
        if (open) {
          e.preventDefault();
          moveActive(active - 5);
        }
        break;
      case 'Enter': {
        if (!open) break;
        e.preventDefault();
        const device = matches[active] ?? (matches.length === 1 ? matches[0] : undefined);
        if (device) choose(device);
        break;
      }
      case 'Escape':
        if (open) {
          e.preventDefault();
          e.stopPropagation();
          close();
        }
        break;
      case 'Tab':
        close();
        break;
    }
  };

  const activeDevice = open ? matches[active] : undefined;
  const optionId = (d: Device) => `${listId}-u${d.id}`;
  const placeholder = 'Selecciona un dispositivo';

  return (
    <div className={styles.picker}>
      <input
        ref={inputRef}
        id={inputId}
        className={styles.input}
        type="text"
        role="combobox"
        aria-expanded={open}
        aria-controls={listId}
        aria-autocomplete="list"
        aria-activedescendant={activeDevice ? optionId(activeDevice) : undefined}
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="search"
        disabled={disabled}
        placeholder={open && selected ? selected.displayName : placeholder}
        value={open ? (query ?? '') : (selected?.displayName ?? '')}
        onChange={(e) => {
          if (!open) setOpen(true);
          setQuery(e.target.value);
          setActive(e.target.value.trim() === '' ? -1 : 0);
          virtualizer.scrollToOffset(0);
        }}
        onClick={openList}
        onFocus={openList}
        onBlur={close}
        onKeyDown={onKeyDown}
      />
      <span className={styles.chevron} aria-hidden data-open={open} />
      {open && (
        <div className={styles.popup}>
          <div ref={setScroller} id={listId} role="listbox" aria-label="Dispositivos" className={styles.list} style={{ maxHeight: LIST_HEIGHT }}>
            <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
              {virtualizer.getVirtualItems().map((row) => {
                const device = matches[row.index]!;
                return (
                  // The field keeps the focus and moves through the options with the arrow keys
                  // (aria-activedescendant); a tap on an option is the pointer's way to choose.
                  // eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/interactive-supports-focus
                  <div
                    key={`${device.id}:${row.index}`}
                    id={optionId(device)}
                    role="option"
                    aria-selected={selected?.id === device.id}
                    aria-posinset={row.index + 1}
                    aria-setsize={matches.length}
                    data-active={row.index === active}
                    className={styles.option}
                    style={{ height: ROW_HEIGHT, transform: `translateY(${row.start}px)` }}
                    // Keep the focus in the field: a blur would close the list before the click.
                    onMouseDown={(e) => e.preventDefault()}
                    onClick={() => choose(device)}
                  >
                    <span className={styles.name}>{device.displayName}</span>
                    <span className={styles.detail}>{device.category ? `${device.uniqueId} · ${device.category}` : device.uniqueId}</span>
                  </div>
                );
              })}
            </div>
          </div>
          {matches.length === 0 && (
            <div className={styles.empty} role="status">
              Ningún dispositivo coincide con «{query?.trim()}».
            </div>
          )}
        </div>
      )}
    </div>
  );
}
