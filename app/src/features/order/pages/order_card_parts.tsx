import type { OrderModel } from '../../../core/database/models/order_model';
import { makePhoneCall, openDirections } from './order_contact';
import { DirectionsIcon, PhoneIcon } from './order_icons';

/** Call and directions beside a card's rows; each only when the order has what it needs. */
export function CardSideButtons({
  order,
  callable,
  directable,
}: {
  order: OrderModel;
  callable: boolean;
  directable: boolean;
}) {
  if (!callable && !directable) return null;
  return (
    <div className="task-card__side">
      {callable && (
        <button
          type="button"
          className="round-button tone--green"
          aria-label="Call Customer"
          title="Call Customer"
          onClick={(event) => {
            event.stopPropagation();
            void makePhoneCall(order.customerPhone);
          }}
        >
          <PhoneIcon />
        </button>
      )}
      {directable && (
        <button
          type="button"
          className="round-button tone--blue"
          aria-label="Directions"
          title="Directions"
          onClick={(event) => {
            event.stopPropagation();
            void openDirections(order);
          }}
        >
          <DirectionsIcon />
        </button>
      )}
    </div>
  );
}
