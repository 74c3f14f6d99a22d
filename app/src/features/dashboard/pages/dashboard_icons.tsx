// Line icons of the dashboard, drawn in the current text colour.
import type { ReactNode } from 'react';

/**
 * Shared frame: children draw on a 24 by 24 grid and take the text colour through `currentColor`.
 * Without a size the `icon` class decides the dimensions; with one, the inline style overrides
 * that class. The drawing is hidden from screen readers, so a button showing just an icon needs
 * its own label.
 */
function Icon({ children, size }: { children: ReactNode; size?: number }) {
  return (
    <svg
      className="icon"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      style={size ? { width: size, height: size } : undefined}
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export function BellIcon() {
  return (
    <Icon>
      <path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4z" />
      <path d="M10 21h4" />
    </Icon>
  );
}

/**
 * The arc takes the long way round from the right edge and leaves a gap at the upper right, where
 * the second path draws the arrowhead.
 */
export function RefreshIcon() {
  return (
    <Icon>
      <path d="M20 12a8 8 0 1 1-2.34-5.66" />
      <path d="M20 4v5h-5" />
    </Icon>
  );
}

/**
 * Passes its size on; when it is undefined, the stylesheet decides as for the other small icons.
 */
export function ScooterIcon({ size }: { size?: number }) {
  return (
    <Icon size={size}>
      <circle cx="6" cy="17" r="3" />
      <circle cx="18" cy="17" r="3" />
      <path d="M9 17h6l-2-7h-3M13 10l1-4h3M17 6l1 8" />
    </Icon>
  );
}

export function TasksIcon() {
  return (
    <Icon>
      <rect x="5" y="4" width="14" height="17" rx="2" />
      <path d="M9 4h6v3H9zM9 12l2 2 4-4M9 17h6" />
    </Icon>
  );
}

export function MenuIcon() {
  return (
    <Icon>
      <path d="M4 6h16M4 12h16M4 18h16" />
    </Icon>
  );
}

/**
 * At 56 pixels the grid is scaled by 56 / 24, so the stroke of 2 appears about 4.7 pixels wide.
 */
export function EmptyBoxIcon() {
  return (
    <Icon size={56}>
      <path d="M3 8l9-5 9 5v8l-9 5-9-5z" />
      <path d="M3 8l9 5 9-5M12 13v8" />
    </Icon>
  );
}

export function FilterIcon() {
  return (
    <Icon size={56}>
      <path d="M4 5h16l-6 8v5l-4 2v-7z" />
    </Icon>
  );
}

/**
 * The tiny `h.01` stroke is the dot of the exclamation mark: round line caps turn it into a
 * visible point.
 */
export function ErrorIcon() {
  return (
    <Icon size={64}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v6M12 16.5h.01" />
    </Icon>
  );
}

export function MapIcon() {
  return (
    <Icon>
      <path d="M9 4L3 6v14l6-2 6 2 6-2V4l-6 2z" />
      <path d="M9 4v14M15 6v14" />
    </Icon>
  );
}

export function PinIcon() {
  return (
    <Icon>
      <path d="M12 21s-7-6.2-7-12a7 7 0 0 1 14 0c0 5.8-7 12-7 12z" />
      <circle cx="12" cy="9" r="2.5" />
    </Icon>
  );
}

export function ClockIcon() {
  return (
    <Icon>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3 2" />
    </Icon>
  );
}

export function CloseIcon() {
  return (
    <Icon>
      <path d="M6 6l12 12M18 6L6 18" />
    </Icon>
  );
}

export function MinusIcon() {
  return (
    <Icon>
      <path d="M5 12h14" />
    </Icon>
  );
}

export function PlusIcon() {
  return (
    <Icon>
      <path d="M12 5v14M5 12h14" />
    </Icon>
  );
}

export function ChevronDownIcon() {
  return (
    <Icon>
      <path d="M6 9l6 6 6-6" />
    </Icon>
  );
}
