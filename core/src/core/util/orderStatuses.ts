/**
 * The words for a shop order's status. The service sends them as the order's
 * label and the job cards show them, so both read this one table.
 */
export const ORDER_STATUS_WORDS: Readonly<Record<string, string>> = {
  placed: 'Placed',
  confirmed: 'Confirmed',
  ready_for_pickup: 'Ready for pickup',
  picked_up: 'Picked up',
  out_for_delivery: 'Out for delivery',
  completed: 'Completed',
  cancelled: 'Cancelled',
};

/** The word for a status; an unknown status is shown as it is. */
export function orderStatusWord(status: string): string {
  return Object.prototype.hasOwnProperty.call(ORDER_STATUS_WORDS, status)
    ? (ORDER_STATUS_WORDS[status] ?? status)
    : status;
}
