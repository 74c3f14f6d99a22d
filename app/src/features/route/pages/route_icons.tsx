// Symbols of the route screen, in the shared icon frame.
import { Icon } from '../../../core/widgets/icons';

export function ArrowDownIcon() {
  return (
    <Icon>
      <path d="M12 4v16M6 14l6 6 6-6" />
    </Icon>
  );
}

export function ArrowUpIcon() {
  return (
    <Icon>
      <path d="M12 20V4M6 10l6-6 6 6" />
    </Icon>
  );
}

export function LorryIcon() {
  return (
    <Icon>
      <path d="M2 6h11v10H2zM13 9h4l4 4v3h-8z" />
      <circle cx="6" cy="18" r="2" />
      <circle cx="17" cy="18" r="2" />
    </Icon>
  );
}

export function PhoneIcon() {
  return (
    <Icon>
      <path d="M5 3h4l2 5-2.5 1.5a11 11 0 0 0 6 6L16 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 5a2 2 0 0 1 2-2z" />
    </Icon>
  );
}

export function NavigateIcon() {
  return (
    <Icon>
      <path d="M3 11l18-8-8 18-2-8z" />
    </Icon>
  );
}

export function QrIcon() {
  return (
    <Icon>
      <path d="M3 3h7v7H3zM14 3h7v7h-7zM3 14h7v7H3zM14 14h3v3h-3zM20 14v1M14 20h1M17 17h4v4h-4" />
    </Icon>
  );
}

export function MyLocationIcon() {
  return (
    <Icon>
      <circle cx="12" cy="12" r="4" />
      <path d="M12 2v3M12 19v3M2 12h3M19 12h3" />
    </Icon>
  );
}
