import { FileLockedError } from '../platform/file_store/types';

/** Shown instead of the app when start-up could not complete. */
export function StartupFailure({ error }: { error: unknown }) {
  const locked = error instanceof FileLockedError || /locked by another tab/.test(String(error));
  return (
    <div className="page">
      <main className="page__body startup-failure" role="alert">
        <h1 className="text-headline-medium">Velunor Partner could not start</h1>
        <p className="text-body-large">
          {locked
            ? 'The app is already open in another tab or window. Close the other one, then reload this page.'
            : 'The phone storage could not be opened. Reload the page; if this keeps happening, call support.'}
        </p>
        <button className="btn btn-filled" type="button" onClick={() => location.reload()}>
          Reload
        </button>
      </main>
    </div>
  );
}
