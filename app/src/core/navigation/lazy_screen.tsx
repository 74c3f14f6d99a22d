import { Suspense, type ReactNode } from 'react';
import { CenteredSpinner } from '#core/theme/spinner';
import { t } from '#core/utils/texts';

/** A screen whose code loads on first use, with a spinner until it is there. */
export function loadingScreen(screen: ReactNode): ReactNode {
  return <Suspense fallback={<CenteredSpinner label={t('Opening')} />}>{screen}</Suspense>;
}
