import type { endpoints, SignalRow } from '@quorvane/contract';
import { NetworkError, type EndpointOutcome, type Refusal } from '../../api/request';

/** The session's membership figures as the dashboard stored them (null when never stored). */
export type StoredFigures = {
  days: string | null;
  hours: string | null;
  minutes: string | null;
  flag: string | null;
  date: string | null;
};

export type Membership = {
  /** The non-member presentation: no direction, "Trade Now >" instead of the second target. */
  premiumLocked: boolean;
  /** The figures were accepted; only then is a membership card shown. */
  expiryLoaded: boolean;
  daysLeft: number | null;
  expiryDate: string;
};

const WHOLE_NUMBER = /^\s*[+-]?\d+\s*$/;

function parseWholeNumber(text: string | null): number | null {
  return text !== null && WHOLE_NUMBER.test(text) ? Number.parseInt(text, 10) : null;
}

/** Figures that are missing or not whole numbers keep the non-member presentation and no card. */
export function readMembership(figures: StoredFigures): Membership {
  const daysLeft = parseWholeNumber(figures.days);
  const accepted =
    daysLeft !== null &&
    parseWholeNumber(figures.hours) !== null &&
    parseWholeNumber(figures.minutes) !== null;
  return {
    premiumLocked: accepted ? figures.flag === '-1' : true,
    expiryLoaded: accepted,
    daysLeft,
    expiryDate: figures.date ?? '',
  };
}

export type MembershipCard = 'none' | 'getPremium' | 'upgrade';

/** A member sees the expiry card only within 15 days of the end. */
export function membershipCard(m: Membership): MembershipCard {
  if (!m.expiryLoaded) return 'none';
  if (m.premiumLocked) return 'getPremium';
  return m.daysLeft !== null && m.daysLeft <= 15 ? 'upgrade' : 'none';
}

const MINUTE_MS = 60_000;
const DAY_MINUTES = 1440;
/** The expiry card shows from the moment fewer than this many whole days are left. */
const CARD_FROM_DAYS = 16;
/**
 * Figures are asked for again at least this often while a dashboard stays open, so a renewal
 * made elsewhere (another device, a grant) also shows on a member's expiry card.
 */
const FIGURES_RECHECK_MAX_MS = 60 * MINUTE_MS;

/**
 * How long after the figures arrived they stop telling the truth: when the expiry card is due
 * (fewer than 16 days left) or the membership has ended. The figures are rounded down to the
 * minute, so one minute more is always past the moment. At most an hour; null when nothing
 * is due (no membership, or no figures).
 */
export function figuresDueIn(figures: StoredFigures): number | null {
  const days = parseWholeNumber(figures.days);
  const hours = parseWholeNumber(figures.hours);
  const minutes = parseWholeNumber(figures.minutes);
  if (days === null || hours === null || minutes === null || figures.flag === '-1') return null;
  const left = days * DAY_MINUTES + hours * 60 + minutes;
  if (left < 0) return null;
  const cardAt = left - CARD_FROM_DAYS * DAY_MINUTES;
  const dueMinutes = (cardAt >= 0 ? cardAt : left) + 1;
  return Math.min(dueMinutes * MINUTE_MS, FIGURES_RECHECK_MAX_MS);
}

export type SignalRecord = SignalRow;

/** The backend leaves direction and second target out for members without premium. */
export function hasPremiumFields(record: SignalRecord): boolean {
  return record.type !== undefined && record.tp2 !== undefined;
}

type SignalOutcome = EndpointOutcome<typeof endpoints.signalReceive>;

const isSuccess = (
  outcome: SignalOutcome,
): outcome is Exclude<SignalOutcome, Refusal | null | 'NetworkError'> =>
  outcome !== null && outcome !== NetworkError && outcome.status !== 'false';

/** The first fetch changes the list only on success. */
export function signalsAfterFirstFetch(
  current: SignalRecord[],
  outcome: SignalOutcome,
): SignalRecord[] {
  return isSuccess(outcome) ? outcome.data : current;
}

/**
 * The silent refresh: an offline tick keeps what is shown; a refusal or a broken reply empties
 * the list, so that withdrawn signals do not linger.
 */
export function signalsAfterRefresh(
  current: SignalRecord[],
  outcome: SignalOutcome,
): SignalRecord[] {
  if (outcome === NetworkError) return current;
  return isSuccess(outcome) ? outcome.data : [];
}

/**
 * Whether the prices shown are stale: null while the last request got through; otherwise the
 * time of the last list that did (null `asOf`: none has yet).
 */
export type Staleness = { asOf: number | null } | null;

/** The staleness after a request, given when the last list arrived (null: never). */
export function stalenessAfter(
  current: Staleness,
  outcome: SignalOutcome,
  lastListAt: number | null,
): Staleness {
  if (outcome !== NetworkError) return null;
  // Unchanged while it stays offline, so a poll that fails again redraws nothing.
  return current ?? { asOf: lastListAt };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The quiet line above the list while prices are stale; null when they are not. */
export function staleLine(staleness: Staleness): string | null {
  if (!staleness) return null;
  if (staleness.asOf === null) return 'You are offline';
  const t = new Date(staleness.asOf);
  return `Offline — prices as of ${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
}

/** Whether an outcome carried a list (and so set the time of the prices shown). */
export function isSignalList(outcome: SignalOutcome): boolean {
  return isSuccess(outcome);
}

/**
 * Whether a list shows the membership otherwise than the figures the tab holds: full rows for a
 * non-member (premium bought or granted elsewhere) or bare rows for a member (premium ended).
 * An empty list or a failure tells nothing.
 */
export function membershipDisagrees(m: Membership, outcome: SignalOutcome): boolean {
  if (!isSuccess(outcome) || outcome.data.length === 0) return false;
  return outcome.data.some(hasPremiumFields) === m.premiumLocked;
}
