import { useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { useBloc, useBlocListener, useBlocState } from '#core/bloc/bloc_react';
import { SecureStorage } from '#core/database/secure_storage';
import {
  dismissNotices,
  prepareMessageBars,
  showMessage,
  useNoticeOwner,
} from '#core/theme/message_bar';
import { Spinner } from '#core/theme/spinner';
import { Localization } from '#core/utils/localization';
import { AuthBloc } from '#features/auth/bloc/auth_bloc';
import { AuthLoading, AuthOtpSent, type AuthState } from '#features/auth/bloc/auth_state';
import { applyLanguage, t } from '#core/utils/texts';
import { LanguageMenu } from './language_menu';
import {
  EyeIcon,
  EyeOffIcon,
  InfoIcon,
  LockIcon,
  MobileIcon,
} from '#core/widgets/first_screen_icons';
import { useBackClose } from '#core/navigation/navigator_view';
import { loadHttpLibrary } from '#core/network/http_library';
import { whenIdle } from '#core/utils/when_idle';
import {
  AuthErrorAnnouncer,
  credentialsEvent,
  limitLength,
  loginViewFor,
  normalizeMobileNumber,
  otpCardText,
  otpMaxLength,
  resendSecondsLeft,
  verifyEvent,
  type LoginMode,
} from './login_page_logic';
import './login_page.css';

const announcer = new AuthErrorAnnouncer();

/**
 * Shows an `AuthError` state as a red message bar at the foot of the screen, once per state.
 * The login screen calls it for each state it sees; the entry gate may call it too, for errors
 * that pass while no login screen is shown (a logout with a message).
 */
export function announceAuthError(state: AuthState): void {
  const message = announcer.take(state);
  if (message !== null) showMessage(message, 'error');
}

/**
 * The screen of a partner who is not logged in: a one-time code to the mobile number or a
 * password, and the language menu. It sends events to `AuthBloc` and draws from its state;
 * it stays in place while the machine works (`AuthLoading`) and keeps its inputs.
 */
export function LoginPage() {
  const authBloc = useBloc(AuthBloc);
  const state = useBlocState(authBloc);
  const [storage] = useState(() => new SecureStorage());
  const [language, setLanguage] = useState(Localization.defaultLanguage as string);
  const [mode, setMode] = useState<LoginMode>('otp');
  const [mobileNumber, setMobileNumber] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [verifyingPhone, setVerifyingPhone] = useState<string | null>(null);
  const [passwordShown, setPasswordShown] = useState(false);
  // The code state the partner stepped back from ("Change number" or Back).
  const [leftCodeStep, setLeftCodeStep] = useState<AuthState | null>(null);
  const [codeSentAt, setCodeSentAt] = useState(() => Date.now());
  const ids = useId();
  const tr = (key: string) => Localization.translate(key, language);

  useEffect(() => {
    let open = true;
    void storage.getLanguage().then((stored) => {
      void applyLanguage(stored).then(() => {
        if (open) setLanguage(stored);
      });
    });
    return () => {
      open = false;
    };
  }, [storage]);

  // What the buttons need, the HTTP library and the notices, loads once the screen is drawn.
  useEffect(() => {
    whenIdle(() => void loadHttpLibrary().catch(() => undefined));
    prepareMessageBars();
  }, []);

  // An error that is current when the screen appears is shown too.
  useEffect(() => announceAuthError(authBloc.state), [authBloc]);

  useBlocListener(authBloc, (next) => {
    announceAuthError(next);
    if (!(next instanceof AuthLoading)) setVerifyingPhone(null);
    if (next instanceof AuthOtpSent) {
      setCode('');
      setCodeSentAt(Date.now());
    }
  });

  const chooseLanguage = async (next: string) => {
    await storage.saveLanguage(next);
    await applyLanguage(next);
    setLanguage(next);
  };

  const view = loginViewFor(state, mode, verifyingPhone, leftCodeStep);
  // A notice belongs to its step: the number's complaint goes once the code step shows. (A
  // refused code leads back to the number with its own notice, which stays.)
  const noticeOwner = useNoticeOwner();
  const shownStep = useRef(view.kind);
  useEffect(() => {
    if (shownStep.current === view.kind) return;
    shownStep.current = view.kind;
    if (view.kind === 'code') dismissNotices(noticeOwner);
  }, [view.kind, noticeOwner]);
  const onCodeStep = view.kind === 'code' && state instanceof AuthOtpSent;
  const leaveCodeStep = () => setLeftCodeStep(authBloc.state);
  // Back on the code step returns to the number step, as "Change number" does.
  useBackClose(onCodeStep, leaveCodeStep);

  const submitCredentials = (event: FormEvent) => {
    event.preventDefault();
    if (view.busy) return;
    setVerifyingPhone(null);
    void authBloc.add(credentialsEvent(mode, mobileNumber, password));
  };

  const resend = () => {
    if (view.kind !== 'code' || view.busy) return;
    setVerifyingPhone(view.phone);
    void authBloc.add(credentialsEvent('otp', view.phone, ''));
  };

  const submitCode = (event: FormEvent) => {
    event.preventDefault();
    if (view.kind !== 'code' || view.busy) return;
    setVerifyingPhone(view.phone);
    void authBloc.add(verifyEvent(view.phone, code));
  };

  return (
    <div className="page login-page">
      <header className="app-bar">
        <div className="app-bar__title" />
        <div className="app-bar__actions">
          <LanguageMenu current={language} onSelect={(next) => void chooseLanguage(next)} />
        </div>
      </header>

      <main className="page__body login-page__body">
        <div className="login-page__content">
          <img
            className="login-page__logo"
            src="/assets/velunor_logo.svg"
            width={120}
            height={120}
            alt="Velunor"
          />
          <h1 className="login-page__brand">VELUNOR</h1>
          <p className="login-page__tagline">{t('Collection & Delivery Network')}</p>

          <div
            className="segmented login-page__modes"
            role="radiogroup"
            aria-label={t('Login method')}
          >
            <ModeSegment selected={mode === 'otp'} onSelect={() => setMode('otp')}>
              <MobileIcon />
              {t('Mobile OTP')}
            </ModeSegment>
            <ModeSegment selected={mode === 'password'} onSelect={() => setMode('password')}>
              <LockIcon />
              {tr('password')}
            </ModeSegment>
          </div>

          {view.kind === 'code' ? (
            <form className="login-page__form" onSubmit={submitCode} noValidate>
              <div className="card card--info login-page__otp-card">
                <InfoIcon />
                <p>{otpCardText(view.phone)}</p>
              </div>
              <div className="field">
                <label className="field__label" htmlFor={`${ids}-otp`}>
                  {tr('enter_otp')}
                </label>
                <input
                  id={`${ids}-otp`}
                  className="input input--code"
                  type="text"
                  inputMode="numeric"
                  pattern="[0-9]*"
                  autoComplete="one-time-code"
                  maxLength={otpMaxLength}
                  value={code}
                  onChange={(e) => setCode(limitLength(e.target.value, otpMaxLength))}
                  autoFocus
                />
              </div>
              <SubmitSlot busy={view.busy} label={tr('verify_otp')} />
              {!view.busy && (
                <div className="login-page__code-actions">
                  <button type="button" className="btn btn-text" onClick={leaveCodeStep}>
                    {t('Change number')}
                  </button>
                  <ResendButton key={codeSentAt} sentAt={codeSentAt} onResend={resend} />
                </div>
              )}
            </form>
          ) : (
            <form className="login-page__form" onSubmit={submitCredentials} noValidate>
              <IconField id={`${ids}-mobile`} label={tr('mobile_number')} icon={<MobileIcon />}>
                <input
                  id={`${ids}-mobile`}
                  className="input"
                  type="tel"
                  inputMode="tel"
                  autoComplete="tel-national"
                  value={mobileNumber}
                  onChange={(e) => setMobileNumber(normalizeMobileNumber(e.target.value))}
                />
              </IconField>
              {view.showPassword && (
                <IconField
                  id={`${ids}-password`}
                  label={tr('password')}
                  icon={<LockIcon />}
                  trailing={
                    <button
                      type="button"
                      className="icon-button field__trailing"
                      aria-label={passwordShown ? t('Hide password') : t('Show password')}
                      aria-pressed={passwordShown}
                      aria-controls={`${ids}-password`}
                      onClick={() => setPasswordShown((shown) => !shown)}
                    >
                      {passwordShown ? <EyeOffIcon /> : <EyeIcon />}
                    </button>
                  }
                >
                  <input
                    id={`${ids}-password`}
                    className="input input--with-trailing"
                    type={passwordShown ? 'text' : 'password'}
                    inputMode="text"
                    autoComplete="current-password"
                    autoCapitalize="off"
                    autoCorrect="off"
                    spellCheck={false}
                    value={password}
                    onChange={(e) => setPassword(e.target.value)}
                  />
                </IconField>
              )}
              <SubmitSlot busy={view.busy} label={tr(view.buttonKey)} />
            </form>
          )}
        </div>
      </main>
    </div>
  );
}

/** A labelled input with an icon at its start; the input is the child. */
function IconField({
  id,
  label,
  icon,
  trailing,
  children,
}: {
  id: string;
  label: string;
  icon: ReactNode;
  /** A button at the end of the input (the password's show/hide). */
  trailing?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div className="field">
      <label className="field__label" htmlFor={id}>
        {label}
      </label>
      <div className="field__control">
        <span className="field__icon">{icon}</span>
        {children}
        {trailing}
      </div>
    </div>
  );
}

function ModeSegment({
  selected,
  onSelect,
  children,
}: {
  selected: boolean;
  onSelect: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className="segmented__option"
      onClick={onSelect}
    >
      {children}
    </button>
  );
}

/** "Resend", offered 30 seconds after the code was sent, with the seconds left until then. */
function ResendButton({ sentAt, onResend }: { sentAt: number; onResend: () => void }) {
  const [now, setNow] = useState(() => Date.now());
  const left = resendSecondsLeft(sentAt, now);
  useEffect(() => {
    if (left <= 0) return;
    const timer = setTimeout(() => setNow(Date.now()), 1000);
    return () => clearTimeout(timer);
  }, [left, now]);
  return (
    <button type="button" className="btn btn-text" disabled={left > 0} onClick={onResend}>
      {left > 0 ? t('Resend in {seconds} s', { seconds: left }) : t('Resend')}
    </button>
  );
}

/** The form's button, or a spinner in its place while the state machine works. */
function SubmitSlot({ busy, label }: { busy: boolean; label: string }) {
  return busy ? (
    <div className="spinner-slot">
      <Spinner />
    </div>
  ) : (
    <button type="submit" className="btn btn-filled">
      {label}
    </button>
  );
}
