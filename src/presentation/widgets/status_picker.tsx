/** The own-status picker: six rows, the current one marked; a tap chooses, closing chooses nothing. */
import { Check } from 'lucide-react';
import { Sheet } from './sheet';
import { PresenceGlyph } from './presence_icon';
import { markedChoiceIndex, STATUS_CHOICES, STATUS_PICKER_TITLE, type StatusChoice } from './presence_info';

export interface StatusPickerProps {
  readonly current: string | null;
  /**
   * One callback serves both outcomes: a tapped row passes its own entry, and dismissing the sheet
   * passes null, so a handler must take null as "no change" and not as a status to set. The picker
   * holds no open state of its own.
   */
  readonly onPick: (choice: StatusChoice | null) => void;
}

export function StatusPicker({ current, onPick }: StatusPickerProps) {
  // Compared with each row's index, so at most one row gets the selected state, the class and the
  // check icon; an index that matches no row leaves the list unmarked.
  const marked = markedChoiceIndex(current);
  return (
    <Sheet title={STATUS_PICKER_TITLE} showTitle onDismiss={() => onPick(null)} lang="ru" className="status-picker">
      <ul className="sheet-rows" role="listbox" aria-label={STATUS_PICKER_TITLE}>
        {STATUS_CHOICES.map((c, i) => (
          <li key={c.label} role="none">
            <button type="button" role="option" aria-selected={i === marked} className={`sheet-row${i === marked ? ' marked' : ''}`} onClick={() => onPick(c)}>
              <PresenceGlyph icon={c.icon} color={c.color} />
              <span className="sheet-row-title">{c.label}</span>
              {i === marked && <Check size={18} color={c.color} aria-hidden="true" />}
            </button>
          </li>
        ))}
      </ul>
    </Sheet>
  );
}
