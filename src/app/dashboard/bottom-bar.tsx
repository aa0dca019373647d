/*
 * Draws the navigation bar from the tabs and the selected index its parent passes in. It keeps no
 * state: a tap reports an index through onSelect, and the highlight moves once the parent passes
 * that index back.
 */
import { Icon } from '../../shared/icon';
import { Colors, FontFamilies } from '../../config/theme';
import styles from './bottom-bar.module.css';

export interface Tab {
  /**
   * Also the React key of the cell, so labels must differ from one another.
   */
  readonly label: string;
  readonly icon: string;
  readonly activeIcon: string;
}

interface Props {
  /**
   * Counts from 0 in `tabs`; an index outside the list highlights no cell.
   */
  selectedIndex: number;
  tabs: readonly Tab[];
  onSelect: (index: number) => void;
}

/** Five equal cells; the whole cell reacts to a tap. */
export function BottomBar({ selectedIndex, tabs, onSelect }: Props) {
  return (
    <nav className={styles.bar} style={{ background: Colors.deepNavy }} aria-label="Navegación principal">
      {tabs.map((tab, i) => {
        const selected = i === selectedIndex;
        return (
          <button
            key={tab.label}
            type="button"
            className={styles.cell}
            data-selected={selected}
            aria-current={selected ? 'page' : undefined}
            onClick={() => {
              // A tap on the current tab is dropped here, so the parent is not asked to select it
              // twice.
              if (!selected) onSelect(i);
            }}
          >
            <span className={styles.pill} data-selected={selected}>
              <Icon src={selected ? tab.activeIcon : tab.icon} size={22} color={selected ? '#ffffff' : 'rgba(255,255,255,0.55)'} />
            </span>
            <span className={styles.label} style={{ fontFamily: FontFamilies.manrope }}>
              {tab.label}
            </span>
          </button>
        );
      })}
    </nav>
  );
}
