import { BackAppBar } from './back_app_bar';
import { DatePickerButton, type DatePickerButtonProps } from './date_picker_button';
import { RefreshIcon } from './icons';
import { t } from '#core/utils/texts';

/**
 * The top bar of a screen about one day: back, the title with its icon over the date, the
 * calendar button and a refresh button.
 */
export function DatedAppBar({
  icon,
  title,
  dateText,
  picker,
  onRefresh,
}: {
  icon: string;
  title: string;
  dateText: string;
  picker: Omit<DatePickerButtonProps, 'children' | 'className' | 'label'>;
  onRefresh: () => void;
}) {
  return (
    <BackAppBar
      className="milk-bar"
      title={
        <div className="milk-bar__titles">
          <h1 className="milk-bar__title">
            <span aria-hidden="true">{icon} </span>
            {title}
          </h1>
          <p className="milk-bar__date">{dateText}</p>
        </div>
      }
      actions={
        <>
          <DatePickerButton {...picker} />
          <button
            type="button"
            className="icon-button"
            aria-label={t('Refresh')}
            title={t('Refresh')}
            onClick={onRefresh}
          >
            <RefreshIcon />
          </button>
        </>
      }
    />
  );
}
