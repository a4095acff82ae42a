// The due-date field in the browser: the same row, with the browser's own date input laid
// invisibly over it, so that a click anywhere on the row opens the browser's date picker.
import { useRef, useState, type ChangeEvent, type KeyboardEvent } from 'react';
import { formatLocalDate, parseLocalDate } from '../../rules';
import { DateFieldFrame, DateFieldRow } from './DateFieldRow';
import type { DatePickerFieldProps } from './DatePickerField';

export function DatePickerField({ value, onChange, onSubmit, testID }: DatePickerFieldProps) {
  const [pickerOpen, setPickerOpen] = useState(false);
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const text = formatLocalDate(value);

  const open = () => {
    setPickerOpen(true);
    try {
      input.current?.showPicker();
    } catch {
      // Not offered here (an old browser, a frame): the input's own controls remain.
    }
  };
  const pick = (event: ChangeEvent<HTMLInputElement>) => {
    setPickerOpen(false);
    // A cleared input is a dismissal: the field always holds a day.
    const date = parseLocalDate(event.target.value);
    if (date) onChange(date);
  };

  return (
    <DateFieldFrame>
      <DateFieldRow text={text} open={pickerOpen} focused={focused} />
      <input
        ref={input}
        type="date"
        value={text}
        aria-label="Due Date"
        data-testid={testID}
        onClick={open}
        onChange={pick}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && onSubmit) {
            event.preventDefault();
            onSubmit();
          } else leaveOnTab(event);
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => {
          setPickerOpen(false);
          setFocused(false);
        }}
        style={overlay}
      />
    </DateFieldFrame>
  );
}

/**
 * The browser steps Tab through the month, day and year of a date input: here Tab leaves the
 * field at once, as for any other control; the arrow keys and digits still edit its parts.
 */
function leaveOnTab(event: KeyboardEvent<HTMLInputElement>) {
  if (event.key !== 'Tab') return;
  const stops = Array.from(
    document.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, [tabindex]'),
  ).filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLInputElement).disabled &&
      !el.closest('[aria-hidden="true"]') &&
      el.checkVisibility(),
  );
  const next = stops[stops.indexOf(event.currentTarget) + (event.shiftKey ? -1 : 1)];
  if (!next) return;
  event.preventDefault();
  next.focus();
}

const overlay = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  opacity: 0,
  cursor: 'pointer',
  border: 'none',
  padding: 0,
  margin: 0,
} as const;
