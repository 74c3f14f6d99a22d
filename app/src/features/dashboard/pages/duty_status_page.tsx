/*
 * Draws the partner's duty state and lets the partner change it. Identity, device readings, mill
 * and times come in as props and reach the markup directly, through the duty_status_rules helpers
 * or through t(). The on/off flag is state of the page itself: the pill, the pause row and the end
 * row all change it through one function, which also tells the owner through onDutyChange. Ending
 * duty additionally takes the page off the navigator.
 */
import { useState, type ReactNode } from 'react';
import type { JsonObject } from '#core/database/models/order_model';
import { useNavigator, useRouteId } from '#core/navigation/navigator_view';
import { showMessage } from '#core/theme/message_bar';
import { BackAppBar } from '#core/widgets/back_app_bar';
import {
  BatteryIcon,
  ChevronRightIcon,
  GpsIcon,
  LocationHistoryIcon,
  NetworkIcon,
  PauseIcon,
  PowerIcon,
  TimerIcon,
} from '#core/widgets/icons';
import type { GpsStatus } from '#features/dashboard/duty/device_status';
import {
  avatarLetterOf,
  batteryText,
  millNameOf,
  partnerIdText,
  partnerNameOf,
} from '#features/dashboard/duty/duty_status_rules';
import { t } from '#core/utils/texts';
import './duty_status_page.css';

export interface DutyStatusPageProps {
  readonly profile: JsonObject | null;
  readonly onDuty: boolean;
  readonly dutyStartText: string;
  readonly dutyDurationText: string;
  readonly networkType: string;
  readonly batteryLevel: number | null;
  /**
   * The tone becomes the end of a CSS class (tone--...) on the GPS chip, so a new tone needs a
   * matching style; the text is looked up through t().
   */
  readonly gpsStatus: GpsStatus;
  readonly mill: JsonObject | null;
  /** The dashboard's duty callback, given the wanted duty state. */
  readonly onDutyChange: (wanted: boolean) => void;
}

/**
 * Duty at a glance, and the switch. Shows the values handed over when it opened; only its own
 * duty flag changes while it is open.
 */
export function DutyStatusPage(props: DutyStatusPageProps) {
  const navigator = useNavigator();
  // Read here because hooks must run during render; the End Duty click handler uses the value
  // later.
  const routeId = useRouteId();
  // The prop only seeds the flag on the first render. A later change of onDuty by the owner does
  // not move it; from then on want() does.
  const [isOnDuty, setIsOnDuty] = useState(props.onDuty);
  const name = partnerNameOf(props.profile);

  // The one way to change duty on this page. Calling setIsOnDuty alone would turn the pill without
  // telling the owner, and calling the callback alone would leave the pill on the old state. No
  // answer is awaited, so the pill shows the state asked for.
  const want = (onDuty: boolean) => {
    setIsOnDuty(onDuty);
    props.onDutyChange(onDuty);
  };

  return (
    <div className="page duty-status">
      <BackAppBar title={t('Duty & Status')} />

      <main className="page__body duty-status__body">
        <section className="duty-card duty-identity" aria-label={t('Partner')}>
          <div className="duty-identity__row">
            <span className="duty-identity__avatar" aria-hidden="true">
              {avatarLetterOf(name)}
            </span>
            <div className="duty-identity__who">
              <p className="duty-identity__name">{name}</p>
              <p className="duty-identity__id">
                {t('ID: {id}', { id: partnerIdText(props.profile) })}
              </p>
            </div>
            <button
              type="button"
              className={`duty-status-pill${isOnDuty ? ' duty-status-pill--on' : ''}`}
              aria-pressed={isOnDuty}
              onClick={() => want(!isOnDuty)}
            >
              {isOnDuty ? t('ON DUTY') : t('OFF DUTY')}
            </button>
          </div>
          <ul className="duty-chips" aria-label={t('Device status')}>
            <li className="duty-chip tone--green">
              <span className="duty-chip__dot" aria-hidden="true" />
              {t('LIVE')}
            </li>
            <li className={`duty-chip tone--${props.gpsStatus.tone}`}>
              <GpsIcon />
              {t(props.gpsStatus.text)}
            </li>
            <li className="duty-chip tone--slate">
              <BatteryIcon />
              {batteryText(props.batteryLevel)}
            </li>
            <li className="duty-chip tone--slate">
              <NetworkIcon />
              {t(props.networkType)}
            </li>
          </ul>
        </section>

        <section className="duty-card duty-facts">
          <div className="duty-facts__item">
            <p className="duty-facts__label">{t('Active Mill')}</p>
            <p className="duty-facts__value duty-facts__value--cut">{millNameOf(props.mill)}</p>
          </div>
          <div className="duty-facts__item">
            <p className="duty-facts__label">{t('Duty Since')}</p>
            <p className="duty-facts__value">{props.dutyStartText}</p>
          </div>
        </section>

        <section className="duty-card duty-time">
          <TimerIcon size={32} />
          <p className="duty-time__value">{props.dutyDurationText}</p>
          <p className="duty-time__label">{t('Working Time Today')}</p>
        </section>

        <nav className="duty-card duty-actions" aria-label={t('Duty actions')}>
          <ActionRow
            label={t('Location History')}
            icon={<LocationHistoryIcon />}
            onClick={() =>
              showMessage('GPS tracking is active and transmitting.', 'info', { durationMs: 4000 })
            }
          />
          <ActionRow
            label={t('Pause Duty')}
            icon={<PauseIcon />}
            onClick={() => {
              // Sends the same false as End Duty, since the callback knows just two states; here
              // the page stays open and the pill turns to OFF DUTY. The row is not disabled while
              // off duty, so the owner can get false twice in a row.
              want(false);
              showMessage('Duty paused. You are now off duty.', 'info', { durationMs: 4000 });
            }}
          />
          <ActionRow
            label={t('End Duty')}
            danger
            icon={<PowerIcon />}
            onClick={() => {
              // The owner is told first, while this page is still on the navigator; the pop comes
              // after.
              want(false);
              navigator.popRoute(routeId);
            }}
          />
        </nav>
      </main>
    </div>
  );
}

/**
 * The danger flag only adds a class for styling; asking for confirmation or closing the page would
 * be up to the onClick passed in.
 */
function ActionRow(props: {
  label: string;
  icon: ReactNode;
  danger?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={`duty-action${props.danger ? ' duty-action--danger' : ''}`}
      onClick={props.onClick}
    >
      {props.icon}
      <span className="duty-action__label">{props.label}</span>
      <ChevronRightIcon />
    </button>
  );
}
