/** What the shop sells; prices are whole US dollars as texts, as the forms carry them. */
export const CURRENCY = 'USD';

/** Premium plans by month count (the "days" field carries months). */
export const PLAN_PRICES = { '1': '49', '3': '99', '12': '299' } as const;
export type PlanMonths = keyof typeof PLAN_PRICES;

/** The video course: one price, sold with the month count "0". */
export const COURSE_PRICE = '1000';
export const COURSE_DAYS = '0';
