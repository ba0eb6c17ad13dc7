/*
 * Registers the member account endpoints on a Fastify instance: sign-up, sign-in, PIN recovery,
 * push address and sign-out. Handlers check the form against field rules, pass the values to the
 * account services and shape the result into the reply type the contract gives. Recovery takes
 * three requests: one asks for a PIN, one checks it, and the last sends it again with the new
 * password, as these handlers keep nothing in between. The last two routes act on the sign-in
 * named by the request's bearer token.
 */
import { endpoints, type OkOf } from '@quorvane/contract';
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import {
  EMAIL_FIELD_MAX,
  ok,
  pathOf,
  readFields,
  sensitiveRateLimit,
  type FieldRule,
} from '../http.js';
import {
  TEXTS,
  changePassword,
  checkPin,
  sendRecoveryPin,
  signIn,
  setDevice,
  signOut,
  signUp,
} from '../services/accounts.js';
import { bearerOf } from '../services/auth.js';
import { PASSWORD_MAX } from '../services/passwords.js';

const EMAIL_RULE: FieldRule = { label: 'E-mail address', max: EMAIL_FIELD_MAX };
const DEVICE_RULE: FieldRule = { label: 'Device', max: 200, required: false };
const PIN_RULE: FieldRule = { label: 'PIN', max: 6 };
/**
 * Passwords go untrimmed, so a space at either end stays part of the password; sign-up, sign-in
 * and recovery must share this or a password set in one would not match in another.
 */
const passwordRule = (label: string): FieldRule => ({
  label,
  max: PASSWORD_MAX,
  trim: false,
  secret: true,
});

/** A recovery reply whose "flag" is not "yes": the client shows "data" in its "Sorry!" dialog. */
function notDone(message: string): Recovery {
  return ok(message, { flag: 'no' });
}

/** The three recovery endpoints answer alike. */
type Recovery = OkOf<typeof endpoints.forgotMail> &
  OkOf<typeof endpoints.verifyForgotPin> &
  OkOf<typeof endpoints.changePassword>;

const accountRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  // Shared by the five routes that work without a sign-in, so they stay public and limited alike.
  const limited = { public: true, rateLimit: sensitiveRateLimit(ctx.config) };

  app.post(pathOf(endpoints.signup), { config: limited }, async (request, reply) => {
    const f = readFields(request, {
      f_n: { label: 'First name', max: 50 },
      l_n: { label: 'Last name', max: 50 },
      email: EMAIL_RULE,
      pass: passwordRule('Password'),
      // Checked but not kept: a push address is kept with the sign-in that sends it.
      device: DEVICE_RULE,
    });
    await signUp(ctx, { firstName: f.f_n, lastName: f.l_n, email: f.email, password: f.pass });
    // The handler returns Fastify's reply to set 201, so `satisfies` checks the body against the
    // contract here. No token is handed out: the client signs in separately.
    return reply.code(201).send(ok(TEXTS.registered) satisfies OkOf<typeof endpoints.signup>);
  });

  app.post(
    pathOf(endpoints.login),
    { config: limited },
    async (request): Promise<OkOf<typeof endpoints.login>> => {
      const f = readFields(request, {
        email: EMAIL_RULE,
        password: passwordRule('Password'),
        device: DEVICE_RULE,
      });
      const signedIn = await signIn(ctx, f);
      return ok({
        um_id: String(signedIn.memberId),
        um_email: signedIn.email,
        token: signedIn.token,
      });
    },
  );

  app.post(
    pathOf(endpoints.forgotMail),
    { config: limited },
    async (request): Promise<Recovery> => {
      const f = readFields(request, { email: EMAIL_RULE });
      // The copy swaps in the request's own logger for this call and leaves the shared context
      // unchanged.
      await sendRecoveryPin({ ...ctx, log: request.log }, f.email);
      return ok(TEXTS.pinOnItsWay, { flag: 'yes' });
    },
  );

  app.post(
    pathOf(endpoints.verifyForgotPin),
    { config: limited },
    async (request): Promise<Recovery> => {
      const f = readFields(request, { email: EMAIL_RULE, pin: PIN_RULE });
      const result = await checkPin(ctx, f.email, f.pin);
      // A refusal is a returned value, not an exception, so it goes out as a normal reply with
      // flag "no".
      if ('refusal' in result) return notDone(result.refusal);
      return ok(TEXTS.pinRight, { flag: 'yes' });
    },
  );

  app.post(
    pathOf(endpoints.changePassword),
    { config: limited },
    async (request): Promise<Recovery> => {
      const f = readFields(request, {
        email: EMAIL_RULE,
        pin: PIN_RULE,
        password: passwordRule('New password'),
      });
      // The PIN goes along with the new password, since a successful check in the previous step
      // leaves no mark here.
      const result = await changePassword(ctx, f);
      if ('refusal' in result) return notDone(result.refusal);
      return ok(TEXTS.passwordChanged, { flag: 'yes' });
    },
  );

  // The access rule has checked the token and its member; the address goes with that sign-in.
  app.post(
    pathOf(endpoints.device),
    { config: { member: 'id' } },
    async (request): Promise<OkOf<typeof endpoints.device>> => {
      // Overrides a copy of the shared rule: the device is optional at sign-up and sign-in but
      // required here.
      const { device } = readFields(request, { device: { ...DEVICE_RULE, required: true } });
      const token = bearerOf(request.headers.authorization);
      if (token) await setDevice(ctx, token, device);
      return ok(TEXTS.deviceSaved);
    },
  );

  // The access rule has already checked the token; it is the only thing this form carries.
  app.post(
    pathOf(endpoints.logout),
    { config: { member: 'token' } },
    async (request): Promise<OkOf<typeof endpoints.logout>> => {
      const token = bearerOf(request.headers.authorization);
      if (token) await signOut(ctx, token);
      return ok(TEXTS.signedOut);
    },
  );
};

export default accountRoutes;
