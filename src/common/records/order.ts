// The order record as the pages read it: status codes and the quote and invoice rules.
import { numberOf } from '@/common/reply';

/** Taken; the engineer is to come on site. */
export const ORDER_TAKEN = 3;
/** Confirmed on site by the customer's scan; the quote is due. */
export const ORDER_CONFIRMED = 4;
/** Quoted; the customer's acceptance is due. */
export const ORDER_QUOTED = 5;
/** Quote accepted; both sides are to confirm completion. */
export const ORDER_ACCEPTED = 6;
/** Completed; the customer may ask for an invoice. */
export const ORDER_COMPLETED = 7;

/** The status as a number; NaN when missing or not numeric. */
export function orderStatusOf(value: unknown): number {
  return numberOf(value);
}

/** Statuses that offer an action to one side or the other; any other value shows the order only. */
export function orderActive(status: unknown): boolean {
  const n = numberOf(status);
  return n >= ORDER_TAKEN && n <= ORDER_COMPLETED;
}

/** "0.00" or 0 means the engineer has not quoted; any other value is a quote (an empty text too). */
export function hasQuote(amount: unknown): boolean {
  return !(amount === '0.00' || amount === 0);
}

/** An invoice has been asked for once `invoicing_id` is above 0. */
export function invoiceRequested(invoicingId: unknown): boolean {
  return numberOf(invoicingId) > 0;
}

/** A flag of the record (`user_confirm`, `engineer_confirm`, `can_cancel`) is set when it is 1. */
export function flagSet(value: unknown): boolean {
  return numberOf(value) === 1;
}
