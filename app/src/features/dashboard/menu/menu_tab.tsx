/*
 * Draws the menu tab from its props: the profile header, the rows, a footer and three overlays for
 * notifications, language and logout. A row either hands a MenuScreen key to the parent, asks it
 * to call support, or sets a local flag that opens an overlay. Choosing a language waits for the
 * parent's write before the sheet closes, and a logout reaches the parent only after the
 * confirmation. Navigation and storage stay with the parent, so the language and duty state shown
 * here change only when new props arrive.
 */
import { useState, type ReactNode } from 'react';
import type { JsonObject } from '#core/database/models/order_model';
import { Localization } from '#core/utils/localization';
import { BottomSheet, BottomSheetHeader } from '#core/widgets/bottom_sheet';
import {
  BellIcon,
  CalendarIcon,
  ChartIcon,
  CheckCircleIcon,
  CheckIcon,
  ChevronRightIcon,
  LanguageIcon,
  LogoutIcon,
  MilkIcon,
  PhoneIcon,
  PowerIcon,
  ReceiptIcon,
  WalletIcon,
} from '#core/widgets/icons';
import { NotificationsDialog } from '#features/dashboard/view/dashboard_header';
import { LogoutConfirmation, type PendingActions } from './logout_confirmation';
import { languageSubtitle, menuFooterText, profileHeaderOf, supportSubtitle } from './menu_rules';
import { PullToRefresh } from '#core/widgets/pull_to_refresh';
import { t } from '#core/utils/texts';
import { useLanguage } from '#core/utils/use_language';
import './menu_tab.css';

/** The screens the menu opens. */
export type MenuScreen =
  | 'milkDelivery'
  | 'completedOrders'
  | 'dutyStatus'
  | 'attendance'
  | 'todaysPerformance'
  | 'cashPayments'
  | 'settlementHistory';

export interface MenuTabProps {
  /**
   * Null is allowed: the header then shows its fallback name, ID and avatar letter.
   */
  readonly profile: JsonObject | null;
  /**
   * Null is allowed here too, and gives the fallback mill name.
   */
  readonly mill: JsonObject | null;
  /**
   * Only selects the badge of the "Duty & Status" row; duty itself is changed on the screen that
   * row opens.
   */
  readonly onDuty: boolean;
  /**
   * Used twice: in upper case in the settings row's subtitle, and as the code compared with each
   * language to find the checked one.
   */
  readonly languageCode: string;
  /** The national support number, shown after "+91 ". */
  readonly supportNumber: string;
  /**
   * Passed through to the logout dialog, which reads the counts and listens for changes while it
   * is open.
   */
  readonly pending: PendingActions;
  /**
   * Receives a key, not a page, so the parent decides what each screen is and how it is pushed.
   */
  readonly onOpen: (screen: MenuScreen) => void;
  /** Stores the chosen language; the sheet closes once the write is done. */
  readonly onLanguageChange: (code: string) => Promise<void>;
  readonly onCallSupport: () => void;
  /** Pull-to-refresh; the indicator spins until the promise settles. */
  readonly onRefresh: () => Promise<unknown>;
  /**
   * Called only after the partner confirms in the dialog; tapping the "Logout" row just opens that
   * dialog.
   */
  readonly onLogout: () => void;
}

/** The "Menu" tab: the profile header, the entrances to every other screen, and logout. */
export function MenuTab(props: MenuTabProps) {
  // The texts below are looked up with t() during render, so a language switch becomes visible
  // only when this component renders again. The hook's result is not needed.
  useLanguage();
  const { onOpen } = props;
  // Each overlay has its own flag, and all three stay mounted below, receiving open as a prop.
  const [languageOpen, setLanguageOpen] = useState(false);
  const [notificationsOpen, setNotificationsOpen] = useState(false);
  const [confirmingLogout, setConfirmingLogout] = useState(false);
  // Worked out again on each render, so a refreshed profile or mill record shows without any copy
  // in state to keep in step.
  const header = profileHeaderOf(props.profile, props.mill);

  return (
    <PullToRefresh onRefresh={props.onRefresh} className="page__body menu-tab">
      <section className="menu-profile" aria-label={t('Partner profile')}>
        <span className="menu-profile__avatar" aria-hidden="true">
          {header.avatarLetter}
        </span>
        <div className="menu-profile__text">
          <h2 className="menu-profile__name">{header.name}</h2>
          <p className="menu-profile__line">{t('ID: {id}', { id: header.partnerId })}</p>
          {header.phone !== null && <p className="menu-profile__line">{header.phone}</p>}
          <p className="menu-profile__line menu-profile__mill">{header.millName}</p>
        </div>
      </section>

      <ul className="menu-list" aria-label={t('Menu')}>
        <MenuRow
          icon={<MilkIcon />}
          title={t('Milk Delivery Route')}
          subtitle={t('Morning & evening daily subscriptions')}
          badge={<span className="menu-badge menu-badge--green">{t('ZERO OTP')}</span>}
          onTap={() => onOpen('milkDelivery')}
        />
        <MenuRow
          icon={<CheckCircleIcon />}
          title={t('Completed Orders')}
          subtitle={t('View completed pickups & deliveries')}
          onTap={() => onOpen('completedOrders')}
        />
        <MenuRow
          icon={<PowerIcon />}
          title={t('Duty & Status')}
          subtitle={t('Live status, working time, GPS & duty controls')}
          badge={
            props.onDuty ? (
              <span className="menu-badge menu-badge--green">{t('● ON DUTY')}</span>
            ) : (
              <span className="menu-badge menu-badge--grey">{t('○ OFF DUTY')}</span>
            )
          }
          onTap={() => onOpen('dutyStatus')}
        />
        <MenuRow
          icon={<CalendarIcon />}
          title={t('Attendance')}
          subtitle={t('View duty history & milk delivery attendance')}
          onTap={() => onOpen('attendance')}
        />
        <MenuRow
          icon={<ChartIcon />}
          title={t("Today's Performance")}
          subtitle={t('Deliveries summary, volume & targets')}
          onTap={() => onOpen('todaysPerformance')}
        />
        <MenuRow
          icon={<WalletIcon />}
          title={t('Cash & Payments')}
          subtitle={t('Cash collected, online payments & deposit')}
          onTap={() => onOpen('cashPayments')}
        />
        <MenuRow
          icon={<ReceiptIcon />}
          title={t('Settlement History')}
          subtitle={t('Past settlements, earnings and payouts')}
          onTap={() => onOpen('settlementHistory')}
        />
        <MenuRow
          icon={<BellIcon />}
          title={t('Notifications')}
          subtitle={t('Alerts, updates and announcements')}
          onTap={() => setNotificationsOpen(true)}
        />
        <MenuRow
          icon={<LanguageIcon />}
          title={t('App Settings & Language')}
          subtitle={languageSubtitle(props.languageCode)}
          onTap={() => setLanguageOpen(true)}
        />
        <MenuRow
          icon={<PhoneIcon />}
          title={t('Help & Support')}
          subtitle={supportSubtitle(props.supportNumber)}
          trailing={<PhoneIcon />}
          onTap={props.onCallSupport}
        />
        <MenuRow
          icon={<LogoutIcon />}
          title={t('Logout')}
          subtitle={t('Sign out of your partner account')}
          danger
          onTap={() => setConfirmingLogout(true)}
        />
      </ul>

      <p className="menu-footer">{t(menuFooterText)}</p>

      <NotificationsDialog open={notificationsOpen} onClose={() => setNotificationsOpen(false)} />
      <LanguageSheet
        open={languageOpen}
        current={props.languageCode}
        onClose={() => setLanguageOpen(false)}
        onSelect={async (code) => {
          // Awaited so the sheet stays up during the write. If the write rejects, the next line is
          // skipped and the sheet remains open for another choice.
          await props.onLanguageChange(code);
          setLanguageOpen(false);
        }}
      />
      <LogoutConfirmation
        open={confirmingLogout}
        pending={props.pending}
        onClose={() => setConfirmingLogout(false)}
        onConfirm={() => {
          // The dialog is closed before the parent is told, so it does not depend on the logout to
          // take it off the screen.
          setConfirmingLogout(false);
          props.onLogout();
        }}
      />
    </PullToRefresh>
  );
}

/**
 * One tappable list entry. The whole row is a single button, so the badge and the trailing icon
 * are part of the same tap target and have no actions of their own.
 */
function MenuRow({
  icon,
  title,
  subtitle,
  badge,
  trailing,
  danger = false,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Sits inside the title element, right after the title text.
   */
  badge?: ReactNode;
  /**
   * Replaces the chevron; left out, null or undefined, the chevron is shown. The support row
   * passes a phone icon here.
   */
  trailing?: ReactNode;
  /**
   * Changes only the styling; a confirmation, where one is wanted, is up to onTap.
   */
  danger?: boolean;
  onTap: () => void;
}) {
  return (
    <li>
      <button
        type="button"
        className={danger ? 'menu-row menu-row--danger' : 'menu-row'}
        onClick={onTap}
      >
        <span className="menu-row__icon">{icon}</span>
        <span className="menu-row__text">
          <span className="menu-row__title">
            {title}
            {badge}
          </span>
          <span className="menu-row__subtitle">{subtitle}</span>
        </span>
        <span className="menu-row__trailing">{trailing ?? <ChevronRightIcon />}</span>
      </button>
    </li>
  );
}

/** The four languages; the current one is checked. */
function LanguageSheet({
  open,
  current,
  onClose,
  onSelect,
}: {
  open: boolean;
  /**
   * Doubles as the sheet's item: while open, this code is handed to the sheet and comes back as
   * the value the rows compare with. A closed sheet gets null.
   */
  current: string;
  onClose: () => void;
  /**
   * The returned promise must last as long as the write, since the rows are locked until it
   * settles.
   */
  onSelect: (code: string) => Promise<void>;
}) {
  // True while a choice is being stored. It disables the rows and the close button and makes the
  // sheet non-dismissible, so a second choice cannot start before the first has settled.
  const [saving, setSaving] = useState(false);
  return (
    <BottomSheet item={open ? current : null} onClose={onClose} dismissible={!saving}>
      {(checked) => (
        <div className="language-sheet">
          <BottomSheetHeader
            title={t('Select Language')}
            onClose={onClose}
            closeDisabled={saving}
          />
          <div className="language-sheet__list" role="radiogroup" aria-label={t('Language')}>
            {Localization.languages.map((language) => (
              <div key={language.code}>
                <button
                  type="button"
                  role="radio"
                  aria-checked={language.code === checked}
                  lang={language.code}
                  className="language-sheet__row"
                  disabled={saving}
                  onClick={async () => {
                    // Set before the await, so the lock covers the whole write.
                    setSaving(true);
                    try {
                      await onSelect(language.code);
                    } finally {
                      // Runs on success and on failure. The sheet component stays mounted when
                      // closed, so without this reset a later opening would still find its rows
                      // disabled.
                      setSaving(false);
                    }
                  }}
                >
                  <span>{language.name}</span>
                  {language.code === checked && <CheckIcon />}
                </button>
              </div>
            ))}
          </div>
        </div>
      )}
    </BottomSheet>
  );
}
