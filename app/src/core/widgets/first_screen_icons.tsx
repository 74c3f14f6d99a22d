// The icons of the screens shown before login (the login screen and its language menu), apart
// from the rest in `icons`, so that the first screen's script carries only these. `icons`
// gives them too.
import type { ReactNode } from 'react';

/**
 * Frame shared by the icons: children are drawn in 24×24 units, unfilled, with round line ends.
 * The svg is hidden from assistive technology, so a control that shows only an icon needs its own
 * accessible name.
 */
export function Icon({
  children,
  size,
  strokeWidth = 2,
}: {
  children: ReactNode;
  /**
   * Pixels for both sides. It is set as attributes and as an inline style, because a stylesheet
   * rule on the class would override the attributes alone; 0 sets the attributes but no style.
   */
  size?: number;
  /**
   * In viewBox units, so it scales with the icon: 2 at size 64 is about 5.3 px.
   */
  strokeWidth?: number;
}) {
  return (
    <svg
      className="icon"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      style={size ? { width: size, height: size } : undefined}
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export function LanguageIcon() {
  return (
    <Icon>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18" />
    </Icon>
  );
}

export function MobileIcon() {
  return (
    <Icon>
      <rect x="7" y="2" width="10" height="20" rx="2" />
      <path d="M11 18h2" />
    </Icon>
  );
}

export function LockIcon() {
  return (
    <Icon>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V7a4 4 0 0 1 8 0v4" />
    </Icon>
  );
}

/**
 * With round line caps, the 0.01-long line at (12, 8) shows as a dot as wide as the stroke.
 */
export function InfoIcon() {
  return (
    <Icon>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5M12 8h.01" />
    </Icon>
  );
}

export function CheckIcon() {
  return (
    <Icon>
      <path d="M5 12l5 5 9-10" />
    </Icon>
  );
}

export function EyeIcon() {
  return (
    <Icon>
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
    </Icon>
  );
}

export function EyeOffIcon() {
  return (
    <Icon>
      <path d="M10.6 5.1A10.4 10.4 0 0 1 12 5c6.4 0 10 7 10 7a17.6 17.6 0 0 1-3 3.9M6.6 6.6C3.8 8.4 2 12 2 12s3.6 7 10 7a10 10 0 0 0 5.4-1.6M9.9 9.9a3 3 0 0 0 4.2 4.2M3 3l18 18" />
    </Icon>
  );
}
