import type { ColumnType, Generated, Insertable, Kysely, Selectable, Transaction } from 'kysely';

// Times are milliseconds since 1970 (UTC) unless the name says seconds.
// Flags are integers 0/1 so SQLite and PostgreSQL read back the same values.

interface MembersTable {
  id: Generated<number>;
  first_name: string;
  last_name: string;
  /** As the member typed it. */
  email: string;
  /** Lower-cased; unique, so addresses compare case-insensitively. */
  email_norm: string;
  /** "First Last" lower-cased by JavaScript, for the operator's search (see members.ts). */
  name_search: ColumnType<string, string | undefined, string>;
  password_hash: string;
  mobile: ColumnType<string, string | undefined, string>;
  /** Telephone code, digits only; null until the member sets one. */
  country: string | null;
  // push_token (a push address per member) is no longer used: since 0009 the address is kept
  // with the sign-in it came with, in auth_tokens.
  alerts_on: ColumnType<number, number | undefined, number>;
  /** End of premium membership; null when never bought. */
  premium_until: number | null;
  /**
   * Start of the run of premium that ends at premium_until, which renewals count their months
   * from; null when unknown (the end was set outright, or before this was kept).
   */
  premium_since: ColumnType<number | null, number | null | undefined, number | null>;
  course_owned: ColumnType<number, number | undefined, number>;
  created_at: number;
  updated_at: number;
}

interface AuthTokensTable {
  /** SHA-256 (hex) of the bearer token; the token itself is never stored. */
  token_hash: string;
  member_id: number;
  created_at: number;
  expires_at: number;
  /** Expo push address of the device signed in with this token; null when it sent none. */
  push_token: ColumnType<string | null, string | null | undefined, string | null>;
}

interface PasswordPinsTable {
  id: Generated<number>;
  /** One row per member: a new PIN replaces the old, which stays valid as the previous one. */
  member_id: number;
  pin_hash: string;
  expires_at: number;
  /** Verification attempts used; the PIN is void at 5. */
  tries: ColumnType<number, number | undefined, number>;
  created_at: number;
  /** When the PIN set a new password; a used PIN checks no more. */
  used_at: ColumnType<number | null, number | null | undefined, number | null>;
  /** The PIN this one replaced, valid until its own expiry: either mail's PIN works. */
  previous_pin_hash: ColumnType<string | null, string | null | undefined, string | null>;
  previous_expires_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface LiveSignalsTable {
  id: Generated<number>;
  name: string;
  /** "BUY" or "SELL". */
  type: string;
  stype: string;
  viewtype: number;
  ep: string;
  sl: string;
  tp1: string;
  tp2: string;
  restype: ColumnType<string, string | undefined, string>;
  /** Display order, ascending. */
  sort_order: ColumnType<number, number | undefined, number>;
  created_at: number;
  updated_at: number;
}

export interface ClosedSignalsTable {
  id: Generated<number>;
  name: string;
  type: string;
  ep: string;
  sl: string;
  tp1: string;
  tp2: string;
  /** Size of the move in pips, never negative; "SL" results count against the total. */
  pip: number;
  /** "SL", "BE", "TP2" or another outcome. */
  result_type: string;
  closed_at: number;
  created_at: number;
}

/** The broker card's text columns, in the order the card shows them. */
export const BROKER_TEXT_COLUMNS = [
  'bm_heading',
  'bm_desc',
  'bm_photo',
  'bm_trad_plat',
  'bm_lev',
  'bm_web_trad',
  'bm_mobile_trad',
  'bm_min_open',
  'bm_curr',
  'bm_reg',
  'bm_add',
  'bm_link',
] as const;

export interface BrokersTable {
  id: Generated<number>;
  bm_heading: string;
  bm_desc: string;
  /** File name under upload/. */
  bm_photo: string;
  bm_trad_plat: string;
  bm_lev: string;
  bm_web_trad: string;
  bm_mobile_trad: string;
  bm_min_open: string;
  bm_curr: string;
  bm_reg: string;
  bm_add: string;
  bm_link: string;
  sort_order: ColumnType<number, number | undefined, number>;
  created_at: number;
}

export interface NewsItemsTable {
  id: Generated<number>;
  headline: string;
  summary: string | null;
  /** Absolute address, or a file name under upload/. */
  image: string | null;
  category: string | null;
  /** Publication time in seconds since 1970. */
  datetime: number;
  created_at: number;
}

interface CourseCategoriesTable {
  id: Generated<number>;
  title: string;
  sort_order: ColumnType<number, number | undefined, number>;
}

export interface CourseLessonsTable {
  id: Generated<number>;
  category_id: number;
  title: string;
  /** File name under upload/lornvale/. */
  file: string;
  /** 1: playable without owning the course. */
  is_free: ColumnType<number, number | undefined, number>;
  sort_order: ColumnType<number, number | undefined, number>;
}

export interface ContactMessagesTable {
  id: Generated<number>;
  member_id: number | null;
  name: string;
  email: string;
  subject: string;
  message: string;
  created_at: number;
  mailed_at: number | null;
  /** Failed tries so far. */
  mail_attempts: ColumnType<number, number | undefined, number>;
  /** When the next try may start; while a try runs, the end of its lease. */
  next_attempt_at: number | null;
  last_mail_error: string | null;
  /** While a try runs, the end of its lease; null between tries. */
  sending_until: ColumnType<number | null, number | null | undefined, number | null>;
}

interface PaymentHistoryTable {
  id: Generated<number>;
  member_id: number;
  /** What the payment buys. */
  kind: 'signal' | 'course';
  /** Months of premium bought; 0 for the course. */
  months: number;
  /** "PAYPAL" or "COINBASE". */
  ph_type: string;
  /** Provider payment id (PayPal) or charge code (crypto); unique, so a payment credits once. */
  ph_pay_id: string;
  /** "0" new, "1" detected, "2" paid, "-1" failed. */
  ph_status: string;
  ph_price: string;
  ph_currency: string;
  /** Shown as "Type: ...", e.g. "Signal 3 Months" or "Course". */
  ph_sale_type: string;
  ph_hosturl: string | null;
  /** Provider's own id of the charge, when it differs from ph_pay_id. */
  provider_charge_id: string | null;
  /** Set once the membership or course has been granted for this payment. */
  credited_at: number | null;
  /** Crypto charges: entries in the timeline of the last webhook applied, and its last time. */
  timeline_entries: ColumnType<number | null, number | null | undefined, number | null>;
  timeline_at: ColumnType<number | null, number | null | undefined, number | null>;
  created_at: number;
  updated_at: number;
}

interface PaypalRelayPaymentsTable {
  /** PayPal's payment id ("PAYID-…"). */
  payment_id: string;
  total_cents: number;
  created_at: number;
  /** Set while an execution is under way or done; cleared when PayPal did not execute. */
  executed_at: number | null;
  /** SHA-256 (hex) of the relay token that created it; null for payments made before 0011. */
  token_hash: ColumnType<string | null, string | null | undefined, string | null>;
}

/** Fixed-window counters of the abuse limits, shared by every backend process. */
interface RateCountersTable {
  /** What is counted and for whom, e.g. "pin-guess:<address digest>". */
  bucket: string;
  hits: number;
  /** When the window ends; a hit after it starts a new window. */
  reset_at: number;
}

export interface OperatorsTable {
  id: Generated<number>;
  email: string;
  email_norm: string;
  name: string;
  password_hash: string;
  /** The TOTP secret, encrypted with the console key (AES-256-GCM). */
  totp_secret_enc: string;
  /** The last TOTP time step accepted: a code of this step or an earlier one is refused. */
  totp_last_step: ColumnType<number, number | undefined, number>;
  failed_signins: ColumnType<number, number | undefined, number>;
  locked_until: number | null;
  created_at: number;
  updated_at: number;
}

export interface OperatorSessionsTable {
  /** SHA-256 (hex) of the session cookie's value. */
  token_hash: string;
  operator_id: number;
  /** Secret the session's form tokens are made from. */
  csrf_secret: string;
  created_at: number;
  last_seen_at: number;
  /** The latest end; an idle session ends sooner. */
  expires_at: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  /** Null for the command line, or once the operator is removed. */
  operator_id: number | null;
  /** Who, as shown: the operator's e-mail or "command line (<user>)". */
  actor: string;
  action: string;
  /** What was changed, e.g. "signal:12" or "member:4". */
  target: string;
  before_json: string | null;
  after_json: string | null;
  reason: string | null;
}

/** One row per watched part of the data; triggers bump its version on every change. */
interface ChangeVersionsTable {
  name: string;
  version: number;
}

/** Whose access each "access" version changed (a token deleted, a member's access edited). */
interface AccessChangesTable {
  version: number;
  member_id: number;
}

/** One fact about the installation per name (see migration 0014). */
interface InstallSettingsTable {
  name: string;
  value: string;
}

/** A push ticket whose receipt has not been read yet (see migration 0017). */
interface PushTicketsTable {
  ticket_id: string;
  push_token: string;
  created_at: number;
}

/** A signal's alert, stored with it and sent after it (see migration 0018). */
interface SignalAlertsTable {
  id: Generated<number>;
  signal_id: number;
  title: string;
  body: string;
  data_json: string | null;
  /** Who published, for the audit entry of the outcome. */
  operator_id: number | null;
  actor: string | null;
  created_at: number;
  /** "pending", "sending" or "done". */
  state: string;
  /** While sending: the sender's claim, renewed as it goes; a lapsed one is taken up again. */
  lease_until: number | null;
  /** Phones to alert, counted when the sending starts. */
  recipients: number | null;
  /** The last address (in code-unit order) handed to the service. */
  done_through: string | null;
  /** Phones of the batch handed over whose answer has not been recorded. */
  in_flight: ColumnType<number, number | undefined, number>;
  sent: ColumnType<number, number | undefined, number>;
  failed: ColumnType<number, number | undefined, number>;
  /** Handed over, but the service's answer never came. */
  unconfirmed: ColumnType<number, number | undefined, number>;
  finished_at: number | null;
}

/** A publish form already taken, by the key it was drawn with. */
interface PublishFormsTable {
  form_key: string;
  signal_id: number;
  created_at: number;
}

export interface Database {
  members: MembersTable;
  auth_tokens: AuthTokensTable;
  password_pins: PasswordPinsTable;
  live_signals: LiveSignalsTable;
  closed_signals: ClosedSignalsTable;
  brokers: BrokersTable;
  news_items: NewsItemsTable;
  course_categories: CourseCategoriesTable;
  course_lessons: CourseLessonsTable;
  contact_messages: ContactMessagesTable;
  payment_history: PaymentHistoryTable;
  paypal_relay_payments: PaypalRelayPaymentsTable;
  rate_counters: RateCountersTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  change_versions: ChangeVersionsTable;
  access_changes: AccessChangesTable;
  install_settings: InstallSettingsTable;
  push_tickets: PushTicketsTable;
  signal_alerts: SignalAlertsTable;
  publish_forms: PublishFormsTable;
}

export type Db = Kysely<Database>;
/** A database handle or an open transaction on it. */
export type DbOrTx = Kysely<Database> | Transaction<Database>;

export type NewMember = Insertable<MembersTable>;
export type LiveSignal = Selectable<LiveSignalsTable>;
export type SignalAlert = Selectable<SignalAlertsTable>;
export type PaymentRecord = Selectable<PaymentHistoryTable>;
export type NewPaymentRecord = Insertable<PaymentHistoryTable>;
export type Operator = Selectable<OperatorsTable>;
export type AuditEntry = Selectable<AuditLogTable>;
