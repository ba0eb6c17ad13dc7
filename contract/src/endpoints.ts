import * as v from 'valibot';
import { success, type Endpoint } from './wire.ts';

const text = v.string();
const optionalText = v.optional(v.string());
// Prices and pips are shown by their text form, and may come as text or as JSON numbers.
const figure = v.pipe(v.union([v.string(), v.number()]), v.transform(String));
const optionalFigure = v.optional(figure);

// ---- Rows and payloads --------------------------------------------------------------------

const LoginData = v.object({ um_id: text, um_email: text, token: text });
export type LoginData = v.InferOutput<typeof LoginData>;

const ExpiryFigures = v.object({ d: text, h: text, m: text, msg: text, flag: text, date: text });
/** The membership figures: days, hours and minutes left, a message, the flag ("-1" = none). */
export type ExpiryFigures = v.InferOutput<typeof ExpiryFigures>;

const SignalRow = v.object({
  name: text,
  /** Direction and second target are left out for members without premium. */
  type: optionalText,
  stype: text,
  viewtype: v.boolean(),
  ep: figure,
  sl: figure,
  tp1: figure,
  tp2: optionalFigure,
  restype: text,
});
/** One live signal. */
export type SignalRow = v.InferOutput<typeof SignalRow>;

const ResultRow = v.object({
  name: text,
  type: text,
  ep: figure,
  sl: figure,
  tp1: figure,
  tp2: figure,
  pip: optionalFigure,
  date: text,
  result_type: text,
});
/** One closed signal of the report. */
export type ResultRow = v.InferOutput<typeof ResultRow>;

const BrokerRow = v.object({
  bm_heading: text,
  bm_desc: text,
  bm_photo: text,
  bm_trad_plat: text,
  bm_lev: text,
  bm_web_trad: text,
  bm_mobile_trad: text,
  bm_min_open: text,
  bm_curr: text,
  bm_reg: text,
  bm_add: text,
  bm_link: text,
});
/** One recommended broker. */
export type BrokerRow = v.InferOutput<typeof BrokerRow>;

// The news list may come from another host: a member of the wrong type is dropped, not fatal.
const lenient = <T>(schema: v.GenericSchema<unknown, T>) =>
  v.optional(v.fallback(v.optional(schema), undefined));
const NewsItem = v.object({
  headline: lenient(v.string()),
  summary: lenient(v.string()),
  image: lenient(v.string()),
  category: lenient(v.string()),
  /** Publication time in whole seconds since 1970. */
  datetime: lenient(v.number()),
});
/** One news item; every member may be missing. */
export type NewsItem = v.InferOutput<typeof NewsItem>;

const isItem = (x: unknown) => typeof x === 'object' && x !== null && !Array.isArray(x);
// One stray entry (a null, a number) drops out rather than blanking the tab; a list with no
// item at all in it is no news list.
const NewsList = v.pipe(
  v.array(v.unknown()),
  v.check((items) => items.length === 0 || items.some(isItem)),
  v.transform((items) => items.filter(isItem)),
  v.array(NewsItem),
);

const PaymentRecord = v.object({
  ph_type: text,
  ph_pay_id: text,
  ph_status: text,
  ph_price: text,
  ph_currency: text,
  ph_sale_type: text,
  ph_date: text,
  ph_hosturl: v.optional(v.nullable(v.string())),
});
/** One payment of the member's history. */
export type PaymentRecord = v.InferOutput<typeof PaymentRecord>;

const CourseLesson = v.object({ title: text, file: text });
const CourseCategory = v.object({ cat: text, video: v.array(CourseLesson) });
/** One lesson: its title and its video's file name under upload/lornvale/. */
export type CourseLesson = v.InferOutput<typeof CourseLesson>;
/** A category heading with its lessons, in display order. */
export type CourseCategory = v.InferOutput<typeof CourseCategory>;

const Profile = v.object({
  fname: text,
  lname: text,
  email: text,
  mobile: text,
  /** Telephone code of the member's country, digits without "+". */
  country: optionalText,
  /**
   * "1" when the member owns the course. Only that text counts, so any other value (a number,
   * nothing) reads as not owned instead of spoiling the whole profile.
   */
  um_course_status: lenient(v.string()),
});
export type Profile = v.InferOutput<typeof Profile>;

// ---- Replies -----------------------------------------------------------------------------

const message = success(text);
const messageWithFlag = success(text, { flag: optionalText });
// The app shows "msg" as text whatever it is; a success without it is still a success, and must
// not read as a failure that invites sending the same form again.
const messageWithMsg = success(text, { msg: v.optional(v.unknown()) });
const checkout = success(text, { hosturl: text });
const history = v.union([
  success(v.array(PaymentRecord), { flag: v.literal('true') }),
  // No records: the message instead of a list.
  success(text, { flag: optionalText }),
]);

function post<const F extends string, R>(
  path: string,
  fields: readonly F[],
  reply: v.GenericSchema<unknown, R>,
): Endpoint<F, R> {
  return { method: 'POST', path, fields, reply };
}

function get<R>(path: string, reply: v.GenericSchema<unknown, R>): Endpoint<never, R> {
  return { method: 'GET', path, fields: [], reply };
}

const purchaseFields = ['user_id', 'pay_id', 'price', 'currency', 'type', 'days'] as const;

/** Every backend endpoint the client calls, by the name of its operation. */
export const endpoints = {
  login: post('api/login', ['email', 'password', 'device'], success(LoginData)),
  signup: post('api/signup', ['f_n', 'l_n', 'email', 'pass', 'device'], message),
  forgotMail: post('api/forgotmail', ['email'], messageWithFlag),
  verifyForgotPin: post('api/verifyforgotpin', ['email', 'pin'], messageWithFlag),
  changePassword: post('api/changepassword', ['email', 'pin', 'password'], messageWithFlag),

  expiry: post('api/expiry', ['id'], success(ExpiryFigures)),
  signalReceive: post('api/signal/receive', ['u_id'], success(v.array(SignalRow))),
  /** "flag" "-1" marks the reply of a member without premium (an empty list). */
  signalResult: post(
    'api/signal/result',
    ['u_id'],
    success<ResultRow[], { pip: string; flag?: string }>(v.array(ResultRow), {
      pip: text,
      flag: optionalText,
    }),
  ),
  broker: get('api/broker', success(v.array(BrokerRow))),
  /** A bare array, no envelope; the client takes its address from a setting. */
  news: get('quorvane/api/news', NewsList),

  purchaseSignal: post('api/purchase/signal', purchaseFields, message),
  purchaseCourse: post('api/purchase/course', purchaseFields, message),
  coinbaseCreate: post('api/coinbase/create', ['id', 'price', 'days'], checkout),
  coinbaseCoursePay: post('api/coinbase/coursepay', ['id', 'price'], checkout),
  payHistory: post('api/payhistory', ['id'], history),

  courseList: get('api/courselist', success(v.array(CourseCategory))),
  getProfile: post('api/getprofile', ['id'], success(Profile)),
  profileUp: post('api/profileup', ['id', 'fname', 'lname', 'country', 'mobile'], messageWithMsg),
  getAlertData: post('api/getalertdata', ['id'], success(v.boolean())),
  setAlertData: post('api/setalertdata', ['id', 'check'], message),
  contact: post('api/contact', ['id', 'fname', 'email', 'subject', 'message'], messageWithMsg),
  /** Gives the sign-in of the bearer token this phone's push address, when it came after sign-in. */
  device: post('api/device', ['id', 'device'], message),
  /** Revokes the bearer token it is sent with; the device forgets the token whatever the reply. */
  logout: post('api/logout', [], message),
} as const;

export type Endpoints = typeof endpoints;
export type EndpointName = keyof Endpoints;

/**
 * The backend's PayPal relay: the app's checkout appends PayPal's REST v1 paths to it
 * ("/v1/oauth2/token", "/v1/payments/payment", the execute link) and reads PayPal's replies.
 */
export const PAYPAL_RELAY_PATH = 'api/paypal';
