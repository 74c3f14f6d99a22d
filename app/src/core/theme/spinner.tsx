/** An indeterminate progress spinner in the brand colour. */
export function Spinner({ label = 'Loading' }: { label?: string }) {
  return <span className="spinner" role="progressbar" aria-label={label} />;
}

/** A blank screen with one spinner in the middle (the waiting screen). */
export function CenteredSpinner({ label }: { label?: string }) {
  return (
    <div className="spinner-center">
      <Spinner label={label} />
    </div>
  );
}
