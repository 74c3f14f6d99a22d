// Line icons of the app, drawn in the current text colour. Each icon is its path data inside
// the one 24×24 frame; its size comes from the `.icon` style unless a size is given.
import { Icon } from './first_screen_icons';

export {
  CheckIcon,
  EyeIcon,
  EyeOffIcon,
  Icon,
  InfoIcon,
  LanguageIcon,
  LockIcon,
  MobileIcon,
} from './first_screen_icons';

export function BackIcon() {
  return (
    <Icon>
      <path d="M19 12H5M11 18l-6-6 6-6" />
    </Icon>
  );
}

export function ChevronRightIcon() {
  return (
    <Icon>
      <path d="M9 6l6 6-6 6" />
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

export function BellIcon() {
  return (
    <Icon>
      <path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4z" />
      <path d="M10 21h4" />
    </Icon>
  );
}

/**
 * Arc flags may be written without separators: `a2 2 0 002 2` reads as radii 2 and 2, rotation 0,
 * flags 0 and 0, then the end point 2 2. Grouping the digits differently changes the arc.
 */
export function MilkIcon() {
  return (
    <Icon>
      <path d="M8 2h8M9 2v3l-3 4v11a2 2 0 002 2h8a2 2 0 002-2V9l-3-4V2M6 12h12" />
    </Icon>
  );
}

/**
 * Same drawing as `BigCheckIcon`, but with no size of its own, so the stylesheet sets it. A change
 * to one shape needs the same change in the other to keep them alike.
 */
export function CheckCircleIcon() {
  return (
    <Icon>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12.5l2.5 2.5L16 9.5" />
    </Icon>
  );
}

export function ChartIcon() {
  return (
    <Icon>
      <path d="M4 20V10M10 20V4M16 20v-7M22 20H2" />
    </Icon>
  );
}

export function WalletIcon() {
  return (
    <Icon>
      <path d="M20 7H5a2 2 0 010-4h13v4M3 5v14a2 2 0 002 2h15V7" />
      <path d="M16 14h.01" />
    </Icon>
  );
}

/**
 * Number pairs after the first `l` pair go on as further relative lines, which makes the zigzag:
 * along the bottom the points alternate between y 22 and y 20, along the top between 2 and 4.
 */
export function ReceiptIcon() {
  return (
    <Icon>
      <path d="M5 2v20l3-2 2 2 2-2 2 2 2-2 3 2V2l-3 2-2-2-2 2-2-2-2 2zM9 8h6M9 12h6M9 16h4" />
    </Icon>
  );
}

export function PhoneIcon() {
  return (
    <Icon>
      <path d="M22 16.9v3a2 2 0 01-2.2 2 19.8 19.8 0 01-8.6-3.1 19.5 19.5 0 01-6-6A19.8 19.8 0 012.1 4.2 2 2 0 014.1 2h3a2 2 0 012 1.7c.1.9.4 1.8.7 2.7a2 2 0 01-.5 2.1L8 9.8a16 16 0 006 6l1.3-1.3a2 2 0 012.1-.4c.9.3 1.8.6 2.7.7a2 2 0 011.7 2z" />
    </Icon>
  );
}

export function LogoutIcon() {
  return (
    <Icon>
      <path d="M9 21H5a2 2 0 01-2-2V5a2 2 0 012-2h4M16 17l5-5-5-5M21 12H9" />
    </Icon>
  );
}

export function UpdateIcon() {
  return (
    <Icon>
      <path d="M12 3v12M7 10l5 5 5-5M5 21h14" />
    </Icon>
  );
}

/**
 * The large-arc flag takes the long way round the centre (12, 12): 315 degrees clockwise from (20,
 * 12) to (17.66, 6.34). The arrowhead's corner at (20, 9) sits beside the gap.
 */
export function RefreshIcon() {
  return (
    <Icon>
      <path d="M20 12a8 8 0 1 1-2.34-5.66" />
      <path d="M20 4v5h-5" />
    </Icon>
  );
}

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
 * Fixed at 56 px, with no prop to change it. The second path meets the outline at (3, 8), (21, 8)
 * and (12, 21), so moving those corners means editing both paths.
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

export function ErrorIcon() {
  return (
    <Icon size={64}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v6M12 16.5h.01" />
    </Icon>
  );
}

/**
 * The two fold lines run between corners of the outline, (9, 4) to (9, 18) and (15, 6) to (15,
 * 20), and must move with it.
 */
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

export function CalendarIcon() {
  return (
    <Icon>
      <rect x="3" y="5" width="18" height="16" rx="2" />
      <path d="M3 10h18M8 3v4M16 3v4" />
    </Icon>
  );
}

/** The close cross; sheets draw it with a heavier stroke. */
export function CloseIcon({ strokeWidth }: { strokeWidth?: number }) {
  // An omitted `strokeWidth` is passed on as undefined, so the default of 2 in `Icon` still
  // applies.
  return (
    <Icon strokeWidth={strokeWidth}>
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

export function GpsIcon() {
  return (
    <Icon>
      <path d="M3 11l18-8-8 18-2-8z" />
    </Icon>
  );
}

export function BatteryIcon() {
  return (
    <Icon>
      <rect x="2" y="7" width="17" height="10" rx="2" />
      <path d="M22 11v2M10 9l-2 3h4l-2 3" />
    </Icon>
  );
}

/**
 * The circle has no fill, but its 2-wide stroke covers the middle, so radius 0.5 shows as a solid
 * dot of radius 1.5.
 */
export function NetworkIcon() {
  return (
    <Icon>
      <path d="M2 9a15 15 0 0 1 20 0M5 12.5a10 10 0 0 1 14 0M8.5 16a5 5 0 0 1 7 0" />
      <circle cx="12" cy="19.5" r="0.5" />
    </Icon>
  );
}

export function TimerIcon({ size }: { size?: number }) {
  return (
    <Icon size={size}>
      <circle cx="12" cy="13" r="8" />
      <path d="M12 9v4l2.5 2.5M9 2h6" />
    </Icon>
  );
}

/**
 * From (12, 12.5) to (12, 7.5) with the sweep flag at 0, the inner shape is only the right half of
 * a circle, centred on the pin's head at (12, 10).
 */
export function LocationHistoryIcon() {
  return (
    <Icon>
      <path d="M12 21s-7-6.2-7-11a7 7 0 0 1 14 0c0 4.8-7 11-7 11zM12 12.5a2.5 2.5 0 1 0 0-5" />
    </Icon>
  );
}

export function PauseIcon() {
  return (
    <Icon>
      <path d="M9 5v14M15 5v14" />
    </Icon>
  );
}

/**
 * The large-arc flag makes the arc run from (6.3, 7.3) down round the bottom to (17.7, 7.3),
 * leaving the gap at the top for the line; with 0 there only the short arc would be drawn.
 */
export function PowerIcon() {
  return (
    <Icon>
      <path d="M12 3v8M6.3 7.3a8 8 0 1 0 11.4 0" />
    </Icon>
  );
}

export function CameraIcon({ size }: { size?: number }) {
  return (
    <Icon size={size}>
      <path d="M4 8h3l2-3h6l2 3h3v11H4z" />
      <circle cx="12" cy="13" r="3.5" />
    </Icon>
  );
}

export function QrCodeIcon() {
  return (
    <Icon>
      <path d="M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h2v2h-2zM18 18h2v2h-2zM14 18h2M18 14h2" />
    </Icon>
  );
}

export function TorchIcon() {
  return (
    <Icon>
      <path d="M8 3h8l-2 6v12h-4V9z" />
      <path d="M12 13v2" />
    </Icon>
  );
}

export function UploadIcon({ size }: { size?: number }) {
  return (
    <Icon size={size}>
      <path d="M12 16V4M7 9l5-5 5 5M4 20h16" />
    </Icon>
  );
}

/**
 * Leaving `size` out gives 64 px here, where `UploadIcon` passes undefined on and leaves the size
 * to the stylesheet.
 */
export function BigCheckIcon({ size = 64 }: { size?: number }) {
  return (
    <Icon size={size}>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12.5l2.5 2.5L16 9.5" />
    </Icon>
  );
}
