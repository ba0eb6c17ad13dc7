// The demo installation's content. Every text here is our own; brokers and their addresses
// are invented (reserved .example domains).
import type { NewSignal } from '../services/signals.js';

/**
 * Array order matters: the seeder builds one password per entry and picks it up again by index
 * when it signs the member up. E-mail addresses must differ after trimming and lower-casing,
 * because signUp refuses a repeat with 409, which the seeder reads as another process having won
 * the race, so it answers the kept sign-ins instead of failing. A premiumDays of 10 sets the
 * premium end to now + 10 * 86,400,000 ms; 0 skips that step and the account is noted as "no
 * premium".
 */
export const DEMO_MEMBERS = [
  {
    email: 'premium@demo.quorvane.test',
    firstName: 'Avery',
    lastName: 'Lindqvist',
    country: '44',
    mobile: '7700900123',
    premiumDays: 10,
  },
  {
    email: 'member@demo.quorvane.test',
    firstName: 'Jordan',
    lastName: 'Okafor',
    country: '1',
    mobile: '',
    premiumDays: 0,
  },
] as const;

/**
 * Narrows type to the two trade directions, so a typo in a row below fails to compile.
 */
export type DemoLiveSignal = NewSignal & { type: 'BUY' | 'SELL' };

/**
 * Position sets the display order passed to publishSignal: index + 1, so EURUSD gets 1 and BTCUSD
 * gets 6, while closed signals get 0. Levels must fit the direction: a BUY has sl below ep and
 * both targets above it, a SELL the reverse. In these rows viewtype is true for 'Running' and
 * 'Active' and false for the two states still waiting to enter. Prices are strings, which keeps
 * trailing zeros such as '191.40'.
 */
export const DEMO_LIVE_SIGNALS: DemoLiveSignal[] = [
  {
    name: 'EURUSD',
    type: 'BUY',
    stype: 'Running',
    viewtype: true,
    ep: '1.0852',
    sl: '1.0812',
    tp1: '1.0892',
    tp2: '1.0945',
    restype: 'TP1',
  },
  {
    name: 'GBPJPY',
    type: 'SELL',
    stype: 'Pending order',
    viewtype: false,
    ep: '191.40',
    sl: '192.10',
    tp1: '190.70',
    tp2: '189.80',
    restype: '',
  },
  {
    name: 'XAUUSD',
    type: 'BUY',
    stype: 'Running',
    viewtype: true,
    ep: '2034.50',
    sl: '2026.00',
    tp1: '2043.00',
    tp2: '2055.00',
    restype: '',
  },
  {
    name: 'USDCAD',
    type: 'SELL',
    stype: 'Waiting for entry',
    viewtype: false,
    ep: '1.3585',
    sl: '1.3625',
    tp1: '1.3545',
    tp2: '1.3490',
    restype: '',
  },
  {
    name: 'AUDUSD',
    type: 'BUY',
    stype: 'Active',
    viewtype: true,
    ep: '0.6612',
    sl: '0.6580',
    tp1: '0.6645',
    tp2: '0.6690',
    restype: '',
  },
  {
    name: 'BTCUSD',
    type: 'SELL',
    stype: 'Pending order',
    viewtype: false,
    ep: '43250',
    sl: '44100',
    tp1: '42400',
    tp2: '41300',
    restype: '',
  },
];

/**
 * One finished trade, which the seeder turns into two calls: publishSignal with stype 'Closed' and
 * order 0, then closeSignal with the result, the pips and a time computed from daysAgo and hour.
 * The whole object is spread into the first call, so a field added here travels along with it.
 */
export interface DemoClosedSignal {
  name: string;
  type: 'BUY' | 'SELL';
  ep: string;
  sl: string;
  tp1: string;
  tp2: string;
  /**
   * Distance from ep to the level that was hit, without a sign: a stop-out is positive too, and
   * only result tells a loss from a gain. It is typed in by hand, so change it together with the
   * levels. EURUSD from 1.0915 to 1.0830 is 85, gold from 2018.00 to 2038.00 is 200, and a 'BE'
   * row has 0.
   */
  pip: number;
  /**
   * The rows use 'TP1', 'TP2', 'SL' and 'BE'; being a plain string, a misspelling compiles.
   */
  result: string;
  /**
   * Whole days before the moment of seeding, not a calendar date, so the history looks recent
   * whenever the demo is set up.
   */
  daysAgo: number;
  /**
   * Further hours back on top of daysAgo, not an hour of the day: daysAgo 1 with hour 3 closes 27
   * hours before seeding.
   */
  hour: number;
}

/**
 * Keeps each row of the table below on one line. The rows leave out hour, so they all take the
 * default of 3.
 */
const c = (
  name: string,
  type: 'BUY' | 'SELL',
  levels: [string, string, string, string],
  pip: number,
  result: string,
  daysAgo: number,
  hour = 3,
): DemoClosedSignal => {
  // The order is entry, stop, first target, second target. All four are strings, so the compiler
  // cannot notice two of them swapped.
  const [ep, sl, tp1, tp2] = levels;
  return { name, type, ep, sl, tp1, tp2, pip, result, daysAgo, hour };
};

// Newest first: one or two closes every couple of days over about six weeks.
export const DEMO_CLOSED_SIGNALS: DemoClosedSignal[] = [
  c('EURUSD', 'SELL', ['1.0915', '1.0955', '1.0875', '1.0830'], 85, 'TP2', 1),
  c('XAUUSD', 'BUY', ['2018.00', '2010.00', '2026.00', '2038.00'], 200, 'TP2', 2),
  c('GBPUSD', 'BUY', ['1.2640', '1.2600', '1.2680', '1.2730'], 40, 'TP1', 3),
  c('USDJPY', 'SELL', ['148.20', '148.70', '147.70', '147.00'], 50, 'SL', 5),
  c('AUDUSD', 'BUY', ['0.6580', '0.6550', '0.6610', '0.6650'], 0, 'BE', 6),
  c('EURGBP', 'SELL', ['0.8610', '0.8640', '0.8580', '0.8545'], 65, 'TP2', 8),
  c('USDCHF', 'BUY', ['0.8820', '0.8790', '0.8850', '0.8890'], 30, 'SL', 10),
  c('NZDUSD', 'SELL', ['0.6150', '0.6180', '0.6120', '0.6080'], 30, 'TP1', 11),
  c('XAUUSD', 'SELL', ['2045.00', '2053.00', '2037.00', '2025.00'], 200, 'TP2', 13),
  c('GBPJPY', 'BUY', ['189.50', '188.90', '190.10', '190.90'], 0, 'BE', 15),
  c('EURUSD', 'BUY', ['1.0790', '1.0755', '1.0825', '1.0870'], 80, 'TP2', 17),
  c('USDCAD', 'SELL', ['1.3620', '1.3660', '1.3580', '1.3530'], 40, 'SL', 19),
  c('BTCUSD', 'BUY', ['41800', '41000', '42600', '43600'], 800, 'TP1', 21),
  c('AUDJPY', 'SELL', ['97.80', '98.30', '97.30', '96.60'], 120, 'TP2', 23),
  c('EURJPY', 'BUY', ['160.40', '159.90', '160.90', '161.60'], 50, 'TP1', 26),
  c('GBPUSD', 'SELL', ['1.2720', '1.2760', '1.2680', '1.2630'], 40, 'SL', 28),
  c('XAGUSD', 'BUY', ['23.10', '22.80', '23.40', '23.90'], 0, 'BE', 31),
  c('USDJPY', 'BUY', ['146.10', '145.60', '146.60', '147.30'], 120, 'TP2', 34),
  c('EURCHF', 'SELL', ['0.9480', '0.9510', '0.9450', '0.9410'], 30, 'TP1', 37),
  c('CADJPY', 'BUY', ['108.20', '107.70', '108.70', '109.40'], 50, 'SL', 40),
];

/**
 * Each entry passes through brokerInput before addBroker, so the keys must stay the ones it reads.
 * This runs inside the seeding transaction: an entry refused there stops the members and signals
 * from being stored as well.
 */
export const DEMO_BROKERS = [
  {
    bm_heading: 'Harbourline Markets',
    bm_desc: 'A long-standing broker with deep liquidity on the major pairs.',
    bm_photo: 'broker_harbourline.jpg',
    bm_trad_plat: 'MT4, MT5, Harbourline WebTrader',
    bm_lev: '1:500',
    bm_web_trad: 'Yes',
    bm_mobile_trad: 'iOS and Android',
    bm_min_open: '$100',
    bm_curr: 'USD, EUR, GBP',
    bm_reg: 'Regulated in two jurisdictions (see their site)',
    bm_add: '12 Quay Street, Harbour City',
    bm_link: 'https://harbourline.example/open-account?ref=quorvane',
  },
  {
    bm_heading: 'Meridia FX',
    bm_desc: 'Raw spreads and fast execution for active traders.',
    bm_photo: 'broker_meridia.jpg',
    bm_trad_plat: 'MT5, cTrader',
    bm_lev: '1:400',
    bm_web_trad: 'Yes',
    bm_mobile_trad: 'iOS and Android',
    bm_min_open: '$200',
    bm_curr: 'USD, EUR, AUD, JPY',
    bm_reg: 'Licensed securities dealer',
    bm_add: '88 Meridian Avenue, Port Elda',
    bm_link: 'https://meridiafx.example/register?ref=quorvane',
  },
  {
    bm_heading: 'Tessaro Trade',
    bm_desc: 'Forex, metals and crypto in one multi-asset account.',
    bm_photo: 'broker_tessaro.jpg',
    bm_trad_plat: 'MT4, Tessaro App',
    bm_lev: '1:1000',
    bm_web_trad: 'Yes',
    bm_mobile_trad: 'Android, iOS',
    bm_min_open: '$50',
    bm_curr: 'USD, EUR, USDT',
    bm_reg: 'Offshore licence',
    bm_add: '3 Coral Row, Saint Aubane',
    bm_link: 'https://tessaro.example/signup?ref=quorvane',
  },
];

/**
 * An optional field left out is stored as null, as with the silver item, which has no summary. An
 * empty string would be kept as it is, since the seeder falls back with ??.
 */
export interface DemoNews {
  headline: string;
  summary?: string;
  /**
   * A file name that several items may share: news_eurusd.jpg serves four of them, so renaming the
   * picture means changing each one.
   */
  image?: string;
  category?: string;
  /**
   * Age at seeding, subtracted from the clock as hours * 3,600,000 ms. Older items spell it as
   * days * 24 plus hours: 4 * 24 + 5 is 101 hours.
   */
  hoursAgo: number;
}

// Spread over about five weeks, newest first.
export const DEMO_NEWS: DemoNews[] = [
  {
    headline: 'Euro steadies ahead of the central bank meeting',
    summary: 'EUR/USD held a tight range as traders waited for fresh guidance on rates.',
    image: 'news_eurusd.jpg',
    category: 'forex',
    hoursAgo: 3,
  },
  {
    headline: 'Gold edges higher as yields slip',
    summary: 'Bullion found buyers near the previous week low while bond yields eased.',
    image: 'news_gold.jpg',
    category: 'commodities',
    hoursAgo: 20,
  },
  {
    headline: 'Oil swings on shifting supply talk',
    summary: 'Crude moved in both directions as producers signalled different output plans.',
    image: 'news_oil.jpg',
    category: 'commodities',
    hoursAgo: 52,
  },
  {
    headline: 'Rate expectations lift the dollar',
    summary: 'Stronger data pushed back bets on early cuts and the dollar gained broadly.',
    image: 'news_rates.jpg',
    category: 'economy',
    hoursAgo: 4 * 24 + 5,
  },
  {
    headline: 'Pound slips after softer retail figures',
    summary: 'Sterling gave up part of its monthly gain as shoppers spent less than expected.',
    image: 'news_eurusd.jpg',
    category: 'forex',
    hoursAgo: 6 * 24 + 2,
  },
  {
    headline: 'Yen firms as risk appetite cools',
    summary: 'Safe-haven demand helped the yen recover against most major currencies.',
    category: 'forex',
    hoursAgo: 9 * 24 + 7,
  },
  {
    headline: 'Weekly outlook: busy calendar for inflation data',
    summary: 'Several inflation releases this week could set the tone for currency markets.',
    image: 'news_rates.jpg',
    category: 'economy',
    hoursAgo: 12 * 24,
  },
  {
    headline: 'Silver tracks gold in a quiet session',
    image: 'news_gold.jpg',
    category: 'commodities',
    hoursAgo: 15 * 24 + 4,
  },
  {
    headline: 'Australian dollar rises with commodity prices',
    summary: 'Firmer metal prices supported the Aussie through the Asian session.',
    image: 'news_oil.jpg',
    hoursAgo: 19 * 24 + 3,
  },
  {
    headline: 'Crypto markets calm after a volatile week',
    summary: 'Bitcoin settled into a narrow band as volumes dropped across exchanges.',
    image: 'news_eurusd.jpg',
    category: 'crypto',
    hoursAgo: 23 * 24 + 9,
  },
  {
    headline: 'Canadian dollar holds gains on jobs report',
    summary: 'Employment beat forecasts and the loonie kept most of its advance.',
    image: 'news_rates.jpg',
    category: 'forex',
    hoursAgo: 28 * 24 + 6,
  },
  {
    headline: 'Month-end flows move the majors',
    summary: 'Portfolio rebalancing caused sharp but short moves in the last trading hours.',
    image: 'news_eurusd.jpg',
    category: 'forex',
    hoursAgo: 34 * 24 + 1,
  },
];

/**
 * The seeder flattens this into one addLesson call per lesson, in array order, with the section's
 * title as the category. Sections are not written on their own, so one without lessons would leave
 * no trace, and two with the same title would send the same category.
 */
export const DEMO_COURSE = [
  {
    title: 'Getting Started',
    lessons: [
      { title: 'Welcome to the course', file: 'cintro.mp4', free: true },
      { title: 'Reading a price chart', file: 'lesson1.mp4', free: false },
      { title: 'Entry, stop loss and targets', file: 'lesson2.mp4', free: false },
    ],
  },
  {
    title: 'Strategies',
    lessons: [
      { title: 'Risk per trade', file: 'lesson3.mp4', free: false },
      { title: 'Pivot levels', file: 'lesson4.mp4', free: false },
      { title: 'Scalping the session open', file: 'lesson5.mp4', free: false },
    ],
  },
];
