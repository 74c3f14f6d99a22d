// A status as the partner reads it: the vocabulary's label, never the backend's code.
import { OrderStatusHelper } from './order_status_helper';
import { t } from './texts';

/** Words for the codes that have no label of their own (they stand in `status` as codes). */
const wordsOfCodes: Readonly<Record<string, string>> = {
  ARRIVED_AT_MILL: 'Arrived at Mill',
  PROCESSING_STARTED: 'Processing Started',
  PROCESSING_COMPLETED: 'Processing Completed',
  PACKAGING: 'Packaging',
  QUALITY_CHECK: 'Quality Check',
  PACKED: 'Packed',
  CONFIRMED: 'Confirmed',
  SKIPPED: 'Skipped',
  PENDING: 'Pending',
};

const codeShape = /^[A-Z0-9_ ]+$/;

/**
 * The label of a code or label, in English: "HANDED_OVER_TO_PARTNER" reads "Handed Over To
 * Partner", "ARRIVED_AT_MILL" "Arrived at Mill"; an unknown code has its words capitalised; a
 * text that is already a label (not in capitals) comes back as it is.
 */
export function statusWords(status: string): string {
  const trimmed = status.trim();
  if (trimmed === '' || !codeShape.test(trimmed)) return status;
  const label = OrderStatusHelper.toDisplayString(trimmed);
  if (label !== trimmed) return label;
  const code = OrderStatusHelper.stageCode(trimmed);
  if (Object.hasOwn(wordsOfCodes, code)) return wordsOfCodes[code];
  return code
    .split('_')
    .filter((word) => word !== '')
    .map((word) => word.charAt(0) + word.slice(1).toLowerCase())
    .join(' ');
}

/** The status's label in the partner's language. */
export function statusText(status: string): string {
  return t(statusWords(status));
}
