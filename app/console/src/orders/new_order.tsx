/*
 * Shows the form for a new order and sends it to the server. What is typed is kept as text in one
 * draft, with the picked map position beside it, and both become a request body only on submit.
 * The server does the validating: its error carries messages by field name, which are shown next
 * to the matching inputs, while the draft stays for correction. On success the parent receives the
 * new order's number. The map picker owns its Leaflet objects in refs and reports clicks upward,
 * so the form remains the one holder of the position.
 */
import L from 'leaflet';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { ApiError, send } from '../api';
import { createMap } from '../map';
import { Field, FormError, type FieldInputProps } from '../widgets';
import { ORDER_KINDS } from './labels';
import type { OrderView, PartnerSummary } from './types';

/**
 * Every field is a string, even the numbers, so that half-typed input such as "2." stays as typed;
 * `orderBody` converts them.
 */
interface Draft {
  orderType: string;
  customerName: string;
  customerPhone: string;
  houseNumber: string;
  village: string;
  city: string;
  postalCode: string;
  itemName: string;
  quantity: string;
  unitPrice: string;
  partnerId: string;
  paymentMethod: string;
}

/**
 * The starting draft. The kind and payment method must be values their selects offer, or the draft
 * would differ from what the form shows.
 */
const EMPTY: Draft = {
  orderType: 'SERVICE_ORDER',
  customerName: '',
  customerPhone: '',
  houseNumber: '',
  village: '',
  city: 'Patna',
  postalCode: '',
  itemName: '',
  quantity: '',
  unitPrice: '',
  partnerId: '',
  paymentMethod: 'COD',
};

/** The fields the form shows, by the server's names for them. */
const SHOWN = [
  'orderType',
  'customerName',
  'customerPhone',
  'address.houseNumber',
  'address.village',
  'address.city',
  'address.postalCode',
  'address.latitude',
  'address.longitude',
  'items',
  'items.0.serviceName',
  'items.0.estimatedWeightKg',
  'items.0.unitPrice',
  'partnerId',
  'paymentMethod',
];

/** The body the server takes for a new order; numbers left empty are left out. */
export function orderBody(draft: Draft, position: L.LatLngLiteral | null) {
  // Blank text is tested for first because `Number('')` is 0, which would turn an untouched price
  // into a free item. "2.5" gives 2.5, and text that is no number gives NaN.
  const number = (text: string) => (text.trim() === '' ? undefined : Number(text));
  // Empty address fields become undefined, which JSON leaves out, but an empty partner becomes an
  // explicit null. An empty quantity becomes NaN, which JSON writes as null, so unlike the unit
  // price its key stays in the body.
  return {
    orderType: draft.orderType,
    customerName: draft.customerName,
    customerPhone: draft.customerPhone,
    address: {
      houseNumber: draft.houseNumber || undefined,
      village: draft.village || undefined,
      city: draft.city || undefined,
      postalCode: draft.postalCode || undefined,
      latitude: position?.lat,
      longitude: position?.lng,
    },
    items: [
      {
        serviceName: draft.itemName,
        estimatedWeightKg: number(draft.quantity) ?? Number.NaN,
        unitPrice: number(draft.unitPrice),
      },
    ],
    partnerId: draft.partnerId || null,
    paymentMethod: draft.paymentMethod,
  };
}

export function NewOrder({
  partners,
  onCreated,
  onCancel,
}: {
  partners: PartnerSummary[];
  /**
   * Called once the server has answered with the created order, not when the form is submitted.
   */
  onCreated: (orderNumber: string) => void;
  onCancel: () => void;
}) {
  const [draft, setDraft] = useState<Draft>(EMPTY);
  const [position, setPosition] = useState<L.LatLngLiteral | null>(null);
  const [error, setError] = useState<ApiError | null>(null);
  const [busy, setBusy] = useState(false);
  // Builds the change handler for one field. It updates from the current draft rather than the
  // rendered one, so two changes before the next render are both kept.
  const set = (key: keyof Draft) => (event: { target: { value: string } }) =>
    setDraft((current) => ({ ...current, [key]: event.target.value }));
  // The first message found among the names given. One input can answer for several server fields,
  // as the picker does for latitude and longitude, and the item for `items` and
  // `items.0.serviceName`.
  const fieldError = (...names: string[]) => names.map((name) => error?.fields[name]).find(Boolean);

  async function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    // Disables the submit button while the request runs, so that a second click does not create a
    // second order.
    setBusy(true);
    // Messages from an earlier attempt would otherwise stay beside fields that have since been
    // corrected.
    setError(null);
    try {
      const order = await send<OrderView>('POST', '/orders', orderBody(draft, position));
      onCreated(order.orderNumber);
    } catch (caught) {
      if (caught instanceof ApiError) setError(caught);
    } finally {
      // Runs after a failure too, so the form can be sent again.
      setBusy(false);
    }
  }

  // Makes the render function that `Field` takes as its child for a text input. The extra
  // attributes are spread after the field's own props and win over them, while value and handler
  // come last and cannot be replaced by either.
  const input =
    (key: keyof Draft, extra: Record<string, string> = {}) =>
    (props: FieldInputProps) => (
      <input {...props} {...extra} value={draft[key]} onChange={set(key)} />
    );

  return (
    <form className="new-order" onSubmit={submit} noValidate aria-labelledby="new-order-title">
      <h2 id="new-order-title">New order</h2>
      <div className="grid">
        <Field label="Kind" error={fieldError('orderType')}>
          {(props) => (
            <select {...props} value={draft.orderType} onChange={set('orderType')}>
              {ORDER_KINDS.map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </select>
          )}
        </Field>
        <Field label="Partner" error={fieldError('partnerId')}>
          {(props) => (
            <select {...props} value={draft.partnerId} onChange={set('partnerId')}>
              <option value="">Not yet</option>
              {partners.map((partner) => (
                <option key={partner.partnerId} value={partner.partnerId}>
                  {partner.name}
                </option>
              ))}
            </select>
          )}
        </Field>
        <Field label="Customer name" error={fieldError('customerName')}>
          {input('customerName', { autoComplete: 'off' })}
        </Field>
        <Field label="Customer phone" error={fieldError('customerPhone')}>
          {input('customerPhone', { inputMode: 'tel', autoComplete: 'off' })}
        </Field>
        <Field label="House and road" error={fieldError('address.houseNumber')}>
          {input('houseNumber')}
        </Field>
        <Field label="Locality" error={fieldError('address.village')}>
          {input('village')}
        </Field>
        <Field label="City" error={fieldError('address.city')}>
          {input('city')}
        </Field>
        <Field label="Postal code" error={fieldError('address.postalCode')}>
          {input('postalCode', { inputMode: 'numeric' })}
        </Field>
        <Field label="Item or service" error={fieldError('items', 'items.0.serviceName')}>
          {input('itemName')}
        </Field>
        <Field
          label="Quantity (kg, count or litres)"
          error={fieldError('items.0.estimatedWeightKg')}
        >
          {input('quantity', { inputMode: 'decimal' })}
        </Field>
        <Field label="Unit price (₹)" error={fieldError('items.0.unitPrice')}>
          {input('unitPrice', { inputMode: 'decimal' })}
        </Field>
        <Field label="Payment" error={fieldError('paymentMethod')}>
          {(props) => (
            <select {...props} value={draft.paymentMethod} onChange={set('paymentMethod')}>
              <option value="COD">Cash on delivery</option>
              <option value="UPI">UPI</option>
              <option value="PREPAID">Prepaid</option>
            </select>
          )}
        </Field>
      </div>
      <PositionPicker
        position={position}
        onPick={setPosition}
        error={fieldError('address.latitude', 'address.longitude')}
      />
      <FormError error={error} shown={SHOWN} />
      <div className="actions">
        <button type="submit" disabled={busy}>
          {busy ? 'Creating…' : 'Create order'}
        </button>
        <button type="button" className="secondary" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </form>
  );
}

/** A map to click the customer's door on; the marker can be dragged to correct it. */
function PositionPicker({
  position,
  onPick,
  error,
}: {
  /**
   * Held by the form; the picker shows it and passes a new one to `onPick`, without a copy of its
   * own.
   */
  position: L.LatLngLiteral | null;
  onPick: (position: L.LatLngLiteral) => void;
  error?: string;
}) {
  const element = useRef<HTMLDivElement>(null);
  const marker = useRef<L.CircleMarker | null>(null);
  const map = useRef<L.Map | null>(null);
  // The map's click handler is attached once, when the map is created. Reading the callback
  // through this ref lets it call the one from the latest render instead of the first.
  const pick = useRef(onPick);
  pick.current = onPick;

  useEffect(() => {
    // The map arrives only after the tile settings have been read, and the form may be closed by
    // then. The flag makes a late map remove itself instead of staying behind.
    let cancelled = false;
    void createMap(element.current!, 13).then((created) => {
      if (cancelled) {
        created.remove();
        return;
      }
      map.current = created;
      created.on('click', (event: L.LeafletMouseEvent) => pick.current(event.latlng));
    });
    // Covers both moments of closing: the flag deals with a map still on its way, `remove` with
    // one that is already there.
    return () => {
      cancelled = true;
      map.current?.remove();
      map.current = null;
    };
  }, []);

  // Runs when the position changes. The first pick creates the marker and later picks move that
  // same one, so the map shows a single position.
  useEffect(() => {
    // Nothing is drawn before the first pick. Positions come from clicks on the map, so by then
    // the map exists.
    if (!map.current || !position) return;
    if (marker.current) marker.current.setLatLng(position);
    else {
      marker.current = L.circleMarker(position, { radius: 9, color: '#15803D', fillOpacity: 0.9 });
      marker.current.addTo(map.current);
    }
  }, [position]);

  return (
    <div className={error ? 'field invalid' : 'field'}>
      <span className="label" id="position-label">
        Position (click the map at the customer’s door)
      </span>
      <div
        ref={element}
        className="picker-map"
        role="application"
        aria-labelledby="position-label"
        data-testid="position-map"
      />
      <span className="hint">
        {position
          ? `Picked ${position.lat.toFixed(5)}, ${position.lng.toFixed(5)}`
          : 'No position picked yet'}
      </span>
      {error && <span className="field-error">{error}</span>}
    </div>
  );
}
