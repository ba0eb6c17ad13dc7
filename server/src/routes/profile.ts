/*
 * Lets a signed-in member read and change the profile, switch alerts on or off and send a contact
 * message. Handlers take the member from the request through memberId, check form fields with
 * readFields, call the matching service and wrap the result with ok. Bad input and a missing
 * member are thrown as errors, so the services are reached only after both checks have passed.
 */
import { endpoints, type OkOf } from '@quorvane/contract';
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import {
  EMAIL_FIELD_MAX,
  formBodyLimit,
  HttpError,
  ok,
  pathOf,
  readFields,
  readMultiline,
  sensitiveRateLimit,
  tooLong,
} from '../http.js';
import { THANKS, sendContact } from '../services/contact.js';
import { alertsOn, profileOf, setAlerts, updateProfile } from '../services/profile.js';

const NAME_MAX = 50;
const CONTACT_NAME_MAX = 101;
const SUBJECT_MAX = 100;
const MESSAGE_MAX = 5000;
const MESSAGE_RULE = { label: 'Message', max: MESSAGE_MAX };
/**
 * Built from the same rule that governs reading the message, so a change to MESSAGE_MAX reaches
 * this text too.
 */
const MESSAGE_TOO_LONG = tooLong(MESSAGE_RULE);

/**
 * Turns a missing member into a 401, so handlers get a plain number and need no null check of
 * their own.
 */
function memberId(request: { member: { id: number } | null }): number {
  if (!request.member) throw new HttpError(401, 'Please sign in again.');
  return request.member.id;
}

const profileRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.post(
    pathOf(endpoints.getProfile),
    { config: { member: 'id' } },
    async (request): Promise<OkOf<typeof endpoints.getProfile>> =>
      ok(await profileOf(ctx, memberId(request))),
  );

  app.post(
    pathOf(endpoints.profileUp),
    { config: { member: 'id' } },
    async (request): Promise<OkOf<typeof endpoints.profileUp>> => {
      // Only mobile may be left out; the other three are required.
      const f = readFields(request, {
        fname: { label: 'First name', max: NAME_MAX },
        lname: { label: 'Last name', max: NAME_MAX },
        country: { label: 'Country code', max: 4 },
        mobile: { label: 'Mobile number', max: 30, required: false },
      });
      await updateProfile(ctx, memberId(request), {
        firstName: f.fname,
        lastName: f.lname,
        country: f.country,
        mobile: f.mobile,
      });
      // The same text is sent twice, as the data and as a separate msg field.
      const msg = 'Your profile has been updated.';
      return ok(msg, { msg });
    },
  );

  app.post(
    pathOf(endpoints.getAlertData),
    { config: { member: 'id' } },
    async (request): Promise<OkOf<typeof endpoints.getAlertData>> =>
      ok(await alertsOn(ctx, memberId(request))),
  );

  app.post(
    pathOf(endpoints.setAlertData),
    { config: { member: 'id' } },
    async (request): Promise<OkOf<typeof endpoints.setAlertData>> => {
      const { check } = readFields(request, { check: { label: 'Alert setting', max: 5 } });
      // The setting arrives as text and only these two exact spellings pass. Without this check
      // "True" or "1" would reach the comparison below and silently switch alerts off.
      if (check !== 'true' && check !== 'false') {
        throw new HttpError(400, 'The alert setting must be "true" or "false".');
      }
      await setAlerts(ctx, memberId(request), check === 'true');
      return ok('Your setting updated!');
    },
  );

  // Contact has limits of its own: a rate limit, a body limit worked out from the four field
  // lengths, and a tooLarge text that names the message rather than the body.
  app.post(
    pathOf(endpoints.contact),
    {
      config: {
        member: 'id',
        rateLimit: sensitiveRateLimit(ctx.config),
        tooLarge: MESSAGE_TOO_LONG,
      },
      // A message of the full length in Chinese or Cyrillic is several times its length in bytes.
      bodyLimit: formBodyLimit(
        [CONTACT_NAME_MAX, EMAIL_FIELD_MAX, SUBJECT_MAX, MESSAGE_MAX],
        ctx.config.bodyLimit,
      ),
    },
    async (request): Promise<OkOf<typeof endpoints.contact>> => {
      const f = readFields(request, {
        fname: { label: 'Name', max: CONTACT_NAME_MAX },
        email: { label: 'E-mail address', max: EMAIL_FIELD_MAX },
        subject: { label: 'Subject', max: SUBJECT_MAX },
      });
      // Read apart from the single-line fields because a message may hold line breaks.
      const message = readMultiline(request, 'message', MESSAGE_RULE);
      // The spread makes a copy of ctx whose log is the request's, so what the service logs is
      // tied to this request and the shared ctx stays unchanged.
      await sendContact({ ...ctx, log: request.log }, memberId(request), {
        name: f.fname,
        email: f.email,
        subject: f.subject,
        message,
      });
      return ok(THANKS, { msg: THANKS });
    },
  );
};

export default profileRoutes;
