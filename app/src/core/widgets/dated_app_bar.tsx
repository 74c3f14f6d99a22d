import { useNavigator, useRouteId } from '../navigation/navigator_view';
import { DatePickerButton, type DatePickerButtonProps } from './date_picker_button';
import { BackIcon, RefreshIcon } from './icons';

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
  const navigator = useNavigator();
  const routeId = useRouteId();
  return (
    <header className="app-bar milk-bar">
      <div className="app-bar__leading">
        <button
          type="button"
          className="icon-button"
          aria-label="Back"
          onClick={() => navigator.popRoute(routeId)}
        >
          <BackIcon />
        </button>
      </div>
      <div className="milk-bar__titles">
        <h1 className="milk-bar__title">
          <span aria-hidden="true">{icon} </span>
          {title}
        </h1>
        <p className="milk-bar__date">{dateText}</p>
      </div>
      <div className="app-bar__actions">
        <DatePickerButton {...picker} />
        <button
          type="button"
          className="icon-button"
          aria-label="Refresh"
          title="Refresh"
          onClick={onRefresh}
        >
          <RefreshIcon />
        </button>
      </div>
    </header>
  );
}
