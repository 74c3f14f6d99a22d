import { useSyncExternalStore } from 'react';
import { currentLanguage, onLanguageChange } from './texts';
import type { LanguageCode } from './localization';

/** Draws the calling component again when the language changes; gives the language's code. */
export function useLanguage(): LanguageCode {
  return useSyncExternalStore(onLanguageChange, currentLanguage, currentLanguage);
}
