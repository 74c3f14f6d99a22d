// Symbols of the route screen, in the shared icon frame.
import { Icon } from '#core/widgets/icons';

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

export function MyLocationIcon() {
  return (
    <Icon>
      <circle cx="12" cy="12" r="4" />
      <path d="M12 2v3M12 19v3M2 12h3M19 12h3" />
    </Icon>
  );
}
