import { useState } from 'react';
import { ApiError } from './api';

/** A form's sending: busy while it goes, the refusal (with its fields) or the done message. */
export function useSubmit() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<ApiError | null>(null);
  const [done, setDone] = useState<string | null>(null);

  async function run<T>(work: () => Promise<T>, message: (answer: T) => string): Promise<T | null> {
    setBusy(true);
    setError(null);
    setDone(null);
    try {
      const answer = await work();
      setDone(message(answer));
      return answer;
    } catch (caught) {
      setError(caught instanceof ApiError ? caught : new ApiError(0, String(caught)));
      return null;
    } finally {
      setBusy(false);
    }
  }

  return { busy, error, done, run };
}
