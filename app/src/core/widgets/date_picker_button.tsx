/*
 * A visible button opens the picker of a hidden native date input, whose change event hands the
 * chosen day to the caller.
 */
import { useRef, type ReactNode } from 'react';
import { CalendarIcon } from './icons';
import './date_picker_button.css';

/** The calendar button: the system's own date picker, within the allowed days. */
export interface DatePickerButtonProps {
  /**
   * Date inputs take and return days as yyyy-mm-dd, for example 2024-03-09; `min` and `max` use
   * the same form.
   */
  value: string;
  min: string;
  max: string;
  onPick: (value: string) => void;
  label?: string;
  className?: string;
  /** What the button shows; the calendar icon when not given. */
  children?: ReactNode;
}

export function DatePickerButton({
  value,
  min,
  max,
  onPick,
  label = 'Pick Date',
  className = 'icon-button',
  children = <CalendarIcon />,
}: DatePickerButtonProps) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <span className="date-picker-button">
      <button
        type="button"
        className={className}
        aria-label={label}
        title={label}
        onClick={() => {
          const field = input.current;
          if (!field) return;
          try {
            // `showPicker` throws where the browser refuses it, and a missing method throws too;
            // both end in focusing the field.
            field.showPicker();
          } catch {
            field.focus();
          }
        }}
      >
        {children}
      </button>
      <input
        ref={input}
        className="date-picker-button__input"
        type="date"
        aria-hidden="true"
        tabIndex={-1}
        value={value}
        min={min}
        max={max}
        onChange={(event) => {
          // Clearing the field gives an empty string, which is not passed on.
          if (event.target.value) onPick(event.target.value);
        }}
      />
    </span>
  );
}
