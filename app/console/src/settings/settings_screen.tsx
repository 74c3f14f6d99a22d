/*
 * Puts two independent forms on one page, one for the payment configuration and one for app
 * releases. Each reads the present state from the server on mount, keeps the typed values apart
 * from it, and sends them through its own `useSubmit`. The server's answer to a save then replaces
 * the displayed state, so no second read is needed. A failed or running request in one form does
 * not affect the other.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { get, send } from '../api';
import { useSubmit } from '../use_form';
import { Field, FormError } from '../widgets';

/**
 * Only `upiId` and `supportNumber` can be edited here. The version is read from the server's
 * answer and never sent.
 */
interface PaymentConfig {
  upiId: string;
  supportNumber: string;
  merchantName: string;
  version: number;
}

interface Release {
  versionCode: number;
  versionName: string;
  forceUpdate: boolean;
  publishedAt: string;
}

/** Settings: the payment configuration phones show (changes reach them live) and app releases. */
export function SettingsScreen() {
  return (
    <div className="stack">
      <PaymentSettings />
      <ReleaseSettings />
    </div>
  );
}

/**
 * Keeps the saved configuration and the draft side by side, so the line above the inputs shows
 * what is in force while someone types.
 */
function PaymentSettings() {
  // Null until the first read succeeds, which hides the "Now version" line. A successful save
  // fills it as well.
  const [current, setCurrent] = useState<PaymentConfig | null>(null);
  const [upiId, setUpiId] = useState('');
  const [supportNumber, setSupportNumber] = useState('');
  const { busy, error, done, run } = useSubmit();

  // Copies the saved values into the inputs once, so editing one field sends the other back
  // unchanged. If the read fails, the inputs stay blank.
  useEffect(() => {
    void get<PaymentConfig>('/config/payment')
      .then((config) => {
        setCurrent(config);
        setUpiId(config.upiId);
        setSupportNumber(config.supportNumber);
      })
      .catch(() => undefined);
  }, []);

  async function submit(event: FormEvent) {
    event.preventDefault();
    // Both fields go in every save, whichever was edited. The success text takes its version from
    // the answer, so it names the one just stored.
    const saved = await run(
      () => send<PaymentConfig>('PUT', '/config/payment', { upiId, supportNumber }),
      (config) => `Saved (version ${config.version}); phones take it at once`,
    );
    // Moves the "Now version" line on to the saved values. The inputs are not rewritten and keep
    // the text as typed.
    if (saved) setCurrent(saved);
  }

  return (
    <form className="panel stack" onSubmit={submit} noValidate aria-labelledby="payment-title">
      <h1 id="payment-title">Payment configuration</h1>
      {current && (
        <p className="muted small">
          Now version {current.version}: UPI {current.upiId}, support {current.supportNumber}
        </p>
      )}
      <div className="grid-2">
        <Field label="UPI id" error={error?.fields.upiId} hint="name@bank">
          {(props) => <input {...props} value={upiId} onChange={(e) => setUpiId(e.target.value)} />}
        </Field>
        <Field label="Support number" error={error?.fields.supportNumber} hint="Digits only">
          {(props) => (
            <input
              {...props}
              inputMode="numeric"
              value={supportNumber}
              onChange={(e) => setSupportNumber(e.target.value)}
            />
          )}
        </Field>
      </div>
      <FormError error={error} shown={['upiId', 'supportNumber']} />
      {done && (
        <p role="status" className="ok">
          {done}
        </p>
      )}
      <div className="actions">
        <button type="submit" disabled={busy}>
          Save payment configuration
        </button>
      </div>
    </form>
  );
}

/**
 * Publishes a new release next to a summary of the latest one. The inputs start blank instead of
 * copying that release, since each submit creates an entry with POST and does not edit the old
 * one.
 */
function ReleaseSettings() {
  // Null before the answer arrives, and also when the answer says there is no release.
  const [latest, setLatest] = useState<Release | null>(null);
  // Kept as text while typing, so the field can be empty; it becomes a number only on submit.
  const [versionCode, setVersionCode] = useState('');
  const [versionName, setVersionName] = useState('');
  const [apkUrl, setApkUrl] = useState('');
  const [forceUpdate, setForceUpdate] = useState(false);
  const [releaseNotes, setReleaseNotes] = useState('');
  const { busy, error, done, run } = useSubmit();

  useEffect(() => {
    void get<{ release: Release | null }>('/app-releases/latest')
      .then((answer) => setLatest(answer.release))
      .catch(() => undefined);
  }, []);

  async function submit(event: FormEvent) {
    event.preventDefault();
    // A blank version code is sent as undefined because `Number('')` is 0, which would look like a
    // code someone had entered. " 42 " becomes 42, since `Number` ignores spaces at the ends.
    const published = await run(
      () =>
        send<Release>('POST', '/app-releases', {
          versionCode: versionCode.trim() === '' ? undefined : Number(versionCode),
          versionName,
          apkUrl,
          forceUpdate,
          releaseNotes,
        }),
      (release) =>
        `Published ${release.versionName} (${release.versionCode})${release.forceUpdate ? ', forced' : ''}`,
    );
    // The summary switches to the release the server returned. The inputs keep their values,
    // including the forced tick, so they must be changed before the next release.
    if (published) setLatest(published);
  }

  return (
    <form className="panel stack" onSubmit={submit} noValidate aria-labelledby="release-title">
      <h2 id="release-title">App releases</h2>
      <p className="muted small">
        {latest
          ? `Latest: ${latest.versionName} (${latest.versionCode})${latest.forceUpdate ? ', forced' : ', optional'}, published ${new Date(latest.publishedAt).toLocaleString()}`
          : 'No release published yet.'}
      </p>
      <div className="grid-2">
        <Field label="Version code" error={error?.fields.versionCode}>
          {(props) => (
            <input
              {...props}
              inputMode="numeric"
              value={versionCode}
              onChange={(e) => setVersionCode(e.target.value)}
            />
          )}
        </Field>
        <Field label="Version name" error={error?.fields.versionName}>
          {(props) => (
            <input
              {...props}
              value={versionName}
              onChange={(e) => setVersionName(e.target.value)}
            />
          )}
        </Field>
        <Field label="Download address" error={error?.fields.apkUrl} hint="https://… or /path">
          {(props) => (
            <input {...props} value={apkUrl} onChange={(e) => setApkUrl(e.target.value)} />
          )}
        </Field>
        <Field label="Release notes" error={error?.fields.releaseNotes}>
          {(props) => (
            <textarea
              {...props}
              rows={2}
              value={releaseNotes}
              onChange={(e) => setReleaseNotes(e.target.value)}
            />
          )}
        </Field>
      </div>
      <label className="check">
        <input
          type="checkbox"
          checked={forceUpdate}
          onChange={(e) => setForceUpdate(e.target.checked)}
        />
        Forced: partners must update before they go on
      </label>
      <FormError
        error={error}
        shown={['versionCode', 'versionName', 'apkUrl', 'releaseNotes', 'forceUpdate']}
      />
      {done && (
        <p role="status" className="ok">
          {done}
        </p>
      )}
      <div className="actions">
        <button type="submit" disabled={busy}>
          Publish release
        </button>
      </div>
    </form>
  );
}
