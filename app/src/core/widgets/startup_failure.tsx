import { FileLockedError } from '#core/platform/file_store/types';
import { t } from '#core/utils/texts';

export const INSECURE_ORIGIN_TEXT =
  'This address is not secure, and the browser keeps the phone storage, the location and the ' +
  'screen lock from it. Open the app over https, or as localhost through USB port forwarding ' +
  '(the README says how).';

/** Why start-up failed, in words for the partner. */
export function startupFailureText(error: unknown, secureContext: boolean): string {
  // On plain http (a LAN address) the browser withholds the APIs start-up needs: say so.
  if (!secureContext) return INSECURE_ORIGIN_TEXT;
  return isLockedElsewhere(error)
    ? 'The app is already open in another tab or window. Close the other one, then reload this page.'
    : 'The phone storage could not be opened. Reload the page; if this keeps happening, call support.';
}

/** A lock another tab holds, also when a box or the start-up wrapped it in its own error. */
function isLockedElsewhere(error: unknown): boolean {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 5; depth++) {
    if (cause instanceof FileLockedError) return true;
    cause = cause.cause;
  }
  return false;
}

/** Shown instead of the app when start-up could not complete. */
export function StartupFailure({ error }: { error: unknown }) {
  return (
    <div className="page">
      <main className="page__body startup-failure" role="alert">
        <h1 className="text-headline-medium">{t('Velunor Partner could not start')}</h1>
        <p className="text-body-large">{startupFailureText(error, window.isSecureContext)}</p>
        <button className="btn btn-filled" type="button" onClick={() => location.reload()}>
          {t('Reload')}
        </button>
      </main>
    </div>
  );
}
