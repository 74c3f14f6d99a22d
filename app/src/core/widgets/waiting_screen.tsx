import { CenteredSpinner } from '../theme/spinner';

/** A blank screen with one indeterminate spinner in the centre. */
export function WaitingScreen() {
  return <CenteredSpinner />;
}
