/** What the shop sells; prices are whole US dollars as texts, as the forms carry them. */
export const CURRENCY = 'USD';

/** Premium plans by month count (the "days" field carries months). */
export const PLAN_PRICES = { '1': '49', '3': '99', '12': '299' } as const;
export type PlanMonths = keyof typeof PLAN_PRICES;

/** The video course: one price, sold with the month count "0". */
export const COURSE_PRICE = '1000';
export const COURSE_DAYS = '0';

/**
 * The backend's refusals of a payment report that the client tells apart: all but the last are
 * final, so a report kept on the device for another try is dropped on them.
 */
export const REPORT_REFUSALS = {
  alreadyCredited: 'This payment has already been credited.',
  unknownPlan: 'This plan does not exist.',
  wrongPrice: 'The price does not match the plan.',
  wrongCurrency: 'Payments are taken in USD only.',
  wrongType: 'This payment method is not supported here.',
  notFound: 'We could not find this payment at PayPal.',
  mismatch: 'The payment at PayPal does not match the price of the plan.',
  neverCompleted: 'This payment was never completed at PayPal.',
  tooManyReports: 'Too many payment reports within the hour. Please try again later.',
} as const;
