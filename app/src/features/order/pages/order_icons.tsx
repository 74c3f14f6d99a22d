// Icons of the order screens, in the app's one 24×24 line style.
import { Icon } from '#core/widgets/icons';

export function PhoneIcon() {
  return (
    <Icon>
      <path d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2z" />
    </Icon>
  );
}

/**
 * The first path is a diamond; the second rises from 9,14, turns right and ends in an arrowhead at
 * 15,11.
 */
export function DirectionsIcon() {
  return (
    <Icon>
      <path d="M12 2l10 10-10 10L2 12z" />
      <path d="M9 14v-3h6M13 9l2 2-2 2" />
    </Icon>
  );
}

export function PersonIcon() {
  return (
    <Icon>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21a8 8 0 0 1 16 0" />
    </Icon>
  );
}

/**
 * The cab outline starts and ends at x 14, the right edge of the load box.
 */
export function VanIcon() {
  return (
    <Icon>
      <path d="M2 6h12v10H2zM14 9h4l4 4v3h-8" />
      <circle cx="6" cy="18" r="2" />
      <circle cx="17" cy="18" r="2" />
    </Icon>
  );
}
