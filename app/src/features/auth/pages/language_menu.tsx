/*
 * Renders a language button and, while `open` is true, a menu with one radio item per entry of the
 * localization list. Opening mounts the list; an effect then moves the focus into it and starts
 * listening for presses elsewhere. Keyboard movement works on the real DOM focus, so no
 * highlighted index is kept in state. The chosen code leaves through `onSelect`, and the mark
 * moves only once the parent passes a new `current`.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { useBackClose } from '#core/navigation/navigator_view';
import { Localization } from '#core/utils/localization';
import { CheckIcon, LanguageIcon } from '#core/widgets/first_screen_icons';
import { t } from '#core/utils/texts';

export interface LanguageMenuProps {
  /** The code of the language in use; its entry is marked. */
  current: string;
  /**
   * Also called when the entry already in use is chosen again.
   */
  onSelect: (code: string) => void;
}

/** The language icon of the top bar; it opens a menu of the four languages. */
export function LanguageMenu({ current, onSelect }: LanguageMenuProps) {
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const menuId = useId();

  useEffect(() => {
    if (!open) return;
    // Opening moves the focus to the marked entry (or the first one).
    const items = menuItems(list.current);
    (items.find((item) => item.getAttribute('aria-checked') === 'true') ?? items[0])?.focus();
    // The anchor holds the button too: if a press on it counted as outside, the menu would close
    // and the click that follows would reopen it. The focus is not pulled back to the button here,
    // unlike in `close`.
    const closeOutside = (event: PointerEvent) => {
      if (!anchor.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', closeOutside);
    return () => document.removeEventListener('pointerdown', closeOutside);
  }, [open]);

  // Focuses the button because the focused entry is about to be removed from the page, which would
  // lose the keyboard position.
  const close = () => {
    setOpen(false);
    button.current?.focus();
  };
  // Back closes the open menu, as it does a sheet.
  useBackClose(open, close);

  const onMenuKey = (event: KeyboardEvent<HTMLUListElement>) => {
    const items = menuItems(list.current);
    const index = items.indexOf(document.activeElement as HTMLButtonElement);
    // Wraps at both ends: with four entries, down from 3 gives 4 % 4 = 0, and up from 0 gives (-1
    // + 4) % 4 = 3.
    const moveTo = (i: number) => items[(i + items.length) % items.length]?.focus();
    if (event.key === 'Escape' || event.key === 'Tab') close();
    else if (event.key === 'ArrowDown') moveTo(index + 1);
    else if (event.key === 'ArrowUp') moveTo(index - 1);
    else if (event.key === 'Home') moveTo(0);
    else if (event.key === 'End') moveTo(items.length - 1);
    else return;
    // Reached only for the keys handled above: keeps arrows from scrolling and Tab from moving
    // past the button just focused. Enter and Space return earlier, so they still click the entry.
    event.preventDefault();
  };

  return (
    <div className="menu-anchor" ref={anchor}>
      <button
        ref={button}
        type="button"
        className="icon-button"
        aria-label={t('Language')}
        title={t('Language')}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => setOpen((value) => !value)}
      >
        <LanguageIcon />
      </button>
      {open && (
        <ul
          id={menuId}
          ref={list}
          className="menu"
          role="menu"
          aria-label={t('Language')}
          onKeyDown={onMenuKey}
        >
          {Localization.languages.map((language) => (
            <li key={language.code} role="none">
              <button
                type="button"
                className="menu__item"
                role="menuitemradio"
                aria-checked={language.code === current}
                lang={language.code}
                tabIndex={-1}
                onClick={() => {
                  close();
                  onSelect(language.code);
                }}
              >
                <span className="menu__check">
                  <CheckIcon />
                </span>
                {language.name}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Finds entries by their role, in display order; a closed menu has no list and gives an empty
 * array.
 */
function menuItems(list: HTMLUListElement | null): HTMLButtonElement[] {
  return list ? Array.from(list.querySelectorAll<HTMLButtonElement>('[role="menuitemradio"]')) : [];
}
