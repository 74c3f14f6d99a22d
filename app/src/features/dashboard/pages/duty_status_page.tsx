import { useState, type ReactNode } from 'react';
import type { JsonObject } from '../../../core/database/models/order_model';
import { useNavigator, useRouteId } from '../../../core/navigation/navigator_view';
import { showMessage } from '../../../core/theme/message_bar';
import type { GpsStatus } from './device_status';
import {
  avatarLetterOf,
  batteryText,
  millNameOf,
  partnerIdText,
  partnerNameOf,
} from './duty_status_rules';
import './duty_status_page.css';

export interface DutyStatusPageProps {
  readonly profile: JsonObject | null;
  readonly onDuty: boolean;
  readonly dutyStartText: string;
  readonly dutyDurationText: string;
  readonly networkType: string;
  readonly batteryLevel: number | null;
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
  const routeId = useRouteId();
  const [isOnDuty, setIsOnDuty] = useState(props.onDuty);
  const name = partnerNameOf(props.profile);

  const want = (onDuty: boolean) => {
    setIsOnDuty(onDuty);
    props.onDutyChange(onDuty);
  };

  return (
    <div className="page duty-status">
      <header className="app-bar">
        <div className="app-bar__leading">
          <button
            type="button"
            className="icon-button"
            aria-label="Back"
            onClick={() => navigator.popRoute(routeId)}
          >
            <Icon>
              <path d="M19 12H5M11 18l-6-6 6-6" />
            </Icon>
          </button>
        </div>
        <h1 className="app-bar__title">Duty &amp; Status</h1>
        <div className="app-bar__actions" />
      </header>

      <main className="page__body duty-status__body">
        <section className="duty-card duty-identity" aria-label="Partner">
          <div className="duty-identity__row">
            <span className="duty-identity__avatar" aria-hidden="true">
              {avatarLetterOf(name)}
            </span>
            <div className="duty-identity__who">
              <p className="duty-identity__name">{name}</p>
              <p className="duty-identity__id">ID: {partnerIdText(props.profile)}</p>
            </div>
            <button
              type="button"
              className={`duty-status-pill${isOnDuty ? ' duty-status-pill--on' : ''}`}
              aria-pressed={isOnDuty}
              onClick={() => want(!isOnDuty)}
            >
              {isOnDuty ? 'ON DUTY' : 'OFF DUTY'}
            </button>
          </div>
          <ul className="duty-chips" aria-label="Device status">
            <li className="duty-chip tone--green">
              <span className="duty-chip__dot" aria-hidden="true" />
              LIVE
            </li>
            <li className={`duty-chip tone--${props.gpsStatus.tone}`}>
              <Icon>
                <path d="M3 11l18-8-8 18-2-8z" />
              </Icon>
              {props.gpsStatus.text}
            </li>
            <li className="duty-chip tone--slate">
              <Icon>
                <rect x="2" y="7" width="17" height="10" rx="2" />
                <path d="M22 11v2M10 9l-2 3h4l-2 3" />
              </Icon>
              {batteryText(props.batteryLevel)}
            </li>
            <li className="duty-chip tone--slate">
              <Icon>
                <path d="M2 9a15 15 0 0 1 20 0M5 12.5a10 10 0 0 1 14 0M8.5 16a5 5 0 0 1 7 0" />
                <circle cx="12" cy="19.5" r="0.5" />
              </Icon>
              {props.networkType}
            </li>
          </ul>
        </section>

        <section className="duty-card duty-facts">
          <div className="duty-facts__item">
            <p className="duty-facts__label">Active Mill</p>
            <p className="duty-facts__value duty-facts__value--cut">{millNameOf(props.mill)}</p>
          </div>
          <div className="duty-facts__item">
            <p className="duty-facts__label">Duty Since</p>
            <p className="duty-facts__value">{props.dutyStartText}</p>
          </div>
        </section>

        <section className="duty-card duty-time">
          <Icon size={32}>
            <circle cx="12" cy="13" r="8" />
            <path d="M12 9v4l2.5 2.5M9 2h6" />
          </Icon>
          <p className="duty-time__value">{props.dutyDurationText}</p>
          <p className="duty-time__label">Working Time Today</p>
        </section>

        <nav className="duty-card duty-actions" aria-label="Duty actions">
          <ActionRow
            label="Location History"
            icon={
              <path d="M12 21s-7-6.2-7-11a7 7 0 0 1 14 0c0 4.8-7 11-7 11zM12 12.5a2.5 2.5 0 1 0 0-5" />
            }
            onClick={() =>
              showMessage('GPS tracking is active and transmitting.', 'info', { durationMs: 4000 })
            }
          />
          <ActionRow
            label="Pause Duty"
            icon={<path d="M9 5v14M15 5v14" />}
            onClick={() => {
              want(false);
              showMessage('Duty paused. You are now off duty.', 'info', { durationMs: 4000 });
            }}
          />
          <ActionRow
            label="End Duty"
            danger
            icon={<path d="M12 3v8M6.3 7.3a8 8 0 1 0 11.4 0" />}
            onClick={() => {
              want(false);
              navigator.popRoute(routeId);
            }}
          />
        </nav>
      </main>
    </div>
  );
}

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
      <Icon>{props.icon}</Icon>
      <span className="duty-action__label">{props.label}</span>
      <Icon>
        <path d="M9 6l6 6-6 6" />
      </Icon>
    </button>
  );
}

function Icon({ children, size }: { children: ReactNode; size?: number }) {
  return (
    <svg
      className="icon"
      viewBox="0 0 24 24"
      style={size ? { width: size, height: size } : undefined}
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}
