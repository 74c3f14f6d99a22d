import { t } from '#core/utils/texts';

/** A choice of one among a few: radio buttons side by side in one frame, each with its text. */
export function SegmentedChoice<T extends string>({
  label,
  options,
  value,
  onChange,
}: {
  /** The group's accessible name. */
  label: string;
  options: readonly (readonly [T, string])[];
  value: T;
  onChange: (value: T) => void;
}) {
  return (
    <div className="segmented" role="radiogroup" aria-label={label}>
      {options.map(([option, text]) => (
        <button
          key={option}
          type="button"
          role="radio"
          aria-checked={value === option}
          className="segmented__option"
          onClick={() => onChange(option)}
        >
          {t(text)}
        </button>
      ))}
    </div>
  );
}
