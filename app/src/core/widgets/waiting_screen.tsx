import { CenteredSpinner } from '#core/theme/spinner';

/** A blank screen with one indeterminate spinner in the centre. */
export function WaitingScreen() {
  return <CenteredSpinner />;
}
