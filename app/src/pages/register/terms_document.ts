// The service's terms and conditions, as the HTML fragment the terms screen renders.
import { Info } from '../../utils/info';

/** Where the terms send people: the installation's web domain and support address. */
type TermsSettings = { webDomain: string; supportEmail: string };

/** The installation's own domain and support address, with the defaults of a fresh one. */
export function termsSettings(): TermsSettings {
  // The || operator, unlike ??, also replaces an empty setting, so a blank value never leaves a
  // gap in the sentence that names it. Each setting falls back by itself: a configured domain with
  // no support address gives that domain together with the default address. The registration
  // caption and the terms page both read their values here, which keeps the two in step; a default
  // changed here must also be changed in the test that pins it.
  return {
    webDomain: Info.setting('webDomain') || 'quorvane.com',
    supportEmail: Info.setting('supportEmail') || 'support@quorvane.test',
  };
}

/**
 * Turns the five characters that have a meaning in HTML into decimal character references: "<" has
 * code 60 and becomes "&#60;", so "a<b>" ends up as "a&#60;b&#62;". One pass over all five
 * matters, because replace does not look again at what it has inserted. With separate passes and
 * "&" handled last, the "&" of "&#60;" would itself be escaped and the reader would see the
 * reference instead of the character. Quotes are covered too, so the result also fits inside an
 * attribute value.
 */
const escaped = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The terms document naming the given domain and support address. */
export function termsHtml({ webDomain, supportEmail }: TermsSettings): string {
  // Settings are plain text, so they are escaped before they enter the markup. Escape exactly
  // once: running the result through again would turn "&#60;" into "&#38;#60;". No default is
  // applied at this point; a caller that skips termsSettings and passes an empty domain gets a
  // sentence without one.
  const domain = escaped(webDomain);
  const support = escaped(supportEmail);
  // One template literal with two insertions: the domain in the first paragraph and the support
  // address in the last one with text. Everything else is fixed markup that does not pass through
  // escaped, so a literal "&" or "<" added to the wording must be written as a character reference
  // by hand, and a backtick or "${" needs a backslash. The terms test looks for "the website"
  // followed by the domain, so rewording that phrase breaks it. The mobile application paragraph
  // lists what the device stores and what signing out removes; a change in stored data has to be
  // matched there.
  return `<div class="et_pb_text_inner">
<p>By downloading, opening or using the Quorvane application and the website ${domain} (together, "the service") you agree to these terms and conditions. If you do not agree with any part of them, please stop using the service and remove the application from your device.</p>
<p>We take care to keep the information in the service accurate and up to date, but market data, prices, analysis and news may contain mistakes, omissions or delays. Nothing in the service is promised to be complete, correct or current at the moment you read it.</p>
<p>The service may be interrupted, slowed down or unavailable from time to time because of maintenance, updates, network problems or events outside our control. We are not responsible for any loss that follows from such an interruption.</p>
<p>All signals, lessons, videos and articles are provided for education and information only. Trading foreign exchange, contracts for difference, stocks and indices on margin carries a high level of risk and may not be suitable for every person. You can lose some or all of the money you put in, and you should never trade with money you cannot afford to lose.</p>
<p>Past results shown in the service, including the closed-signal history and its pips, do not guarantee future results. No statement in the service is a promise of profit.</p>
<p><br></p>
<p><strong>LINKS</strong><br>The service may contain links to websites, brokers and apps run by other parties. We do not control them, we do not check their content and we are not responsible for their offers, their security or the way they handle your data. Opening a link is your own decision, and the terms of the other party then apply. A broker shown in the service may pay us for introducing clients; this never changes the signals we publish.</p>
<p><strong>ONLINE CONDUCT</strong><br>You agree to use the service lawfully and respectfully. You must not try to break into the service, read other members' data, overload our servers, copy content in bulk, resell signals, or use the service to send unwanted messages. We may suspend or close an account that breaks these rules, without refund. Messages you send us through the contact form must be truthful and must not contain other people's personal data without their consent.</p>
<p><strong>NO PROFESSIONAL ADVICE OR INVESTMENT RECOMMENDATIONS</strong><br>Quorvane is not a bank, broker or licensed financial adviser. Signals and commentary are general in nature and do not take your personal situation, goals or tolerance for risk into account. They are not a recommendation to buy or sell any instrument. Before you trade, consider asking an independent, licensed adviser. Every trading decision, and its result, is yours alone. Entry prices, stop losses and take-profit levels are given as a guide; spreads, slippage and the prices of your own broker may differ from them.</p>
<p><strong>NO REFUNDS POLICY</strong><br>Premium memberships and the video course give immediate access to digital content. For that reason all payments are final and are not refunded, whether in full or in part, including when a membership is not used, is used only partly, or when trading results are not what you hoped for. Where the law of your country gives you a right that cannot be waived, that right is not affected. If a payment was charged twice by mistake, write to us with the payment reference and we will correct it.</p>
<p><strong>ACCESS TO WEBSITE</strong><br>We grant you a personal, limited, non-transferable right to use the service for your own trading education. Your account is for you only: do not share your password or let others use your membership. We may change, limit or withdraw any part of the service at any time, and we may refuse access to anyone who misuses it. You are responsible for the device and internet connection you use, and for keeping your sign-in details safe; tell us at once if you think someone else has used your account.</p>
<p><strong>WEBSITE POLICIES</strong><br>Our privacy policy explains which personal data we collect (such as your name, e-mail address and payment records), why we collect it and how long we keep it. By registering you agree that we may send you e-mails about your account and market updates; you can ask us to stop the updates at any time. These terms and our policies may be updated; the version published in the service applies from the day it appears.</p>
<p><strong>PREMIUM SUBSCRIBERS</strong><br>A premium membership runs for the period you buy (one, three or twelve months) from the day the payment is confirmed, and it ends automatically unless you buy a new period. Premium signals are sent as quickly as we can, but delivery can be delayed by networks and devices, and prices may have moved by the time you read a signal. Premium content must not be forwarded, published or sold to others. The remaining days of your membership are shown on the signals screen; when a membership ends, the premium details of new signals are hidden again until you renew.</p>
<p><strong>DISCRIMINATION</strong><br>We welcome members of every background. Content or messages that attack or exclude people because of their origin, religion, gender, age, disability or any other personal trait are not allowed anywhere in the service, and accounts that send them will be closed. Our offers, prices and support are the same for every member, wherever they live, except where a law or a payment provider requires otherwise.</p>
<p><strong>TRADEMARKS</strong><br>The name Quorvane, its logo, the look of the application and all texts, charts and videos in it belong to Quorvane or to those who licensed them to us. You may not copy, change or use them for your own products without our written permission.</p>
<p><strong>MOBILE APPLICATION</strong><br>The application is offered through the app stores of the platforms it runs on, and their own terms apply as well. Keep the application updated to receive the newest signals and fixes. Notifications can be turned off in your device settings at any time; without them you may receive signals later. While you are signed in, the application keeps your e-mail address, member number, membership figures and a sign-in token on your device (the token in its secure storage where it has one); signing out from the menu removes them. Until you remove the application or clear its data, it also keeps the end date of your membership it last showed, the country you chose for your phone number, whether it has offered you the notification settings, reports of PayPal payments until our server has answered them and, in a web browser, a random number for that browser. We may stop supporting old versions of the application or of your device's operating system when they can no longer be kept secure.</p>
<p><br></p>
<p>Questions about these terms can be sent to ${support}. If any part of these terms is found to be invalid, the rest stays in force. Thank you for trading responsibly with Quorvane.</p>
</div>`;
}
