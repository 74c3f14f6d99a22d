/**
 * Told when a session cannot be refreshed; `ApiClient.onSessionExpired` sets it. Apart from the
 * REST client's code, so that the session's owner can register before that code has loaded.
 */
export const sessionHooks: { onSessionExpired: ((message: string) => void) | null } = {
  onSessionExpired: null,
};
