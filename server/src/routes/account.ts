import { randomInt } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { isUniqueViolation } from '../db/index.js';
import { HttpError, isEmail, ok, readFields, sensitiveRateLimit, type FieldRule } from '../http.js';
import { issueToken } from '../services/auth.js';
import {
  PASSWORD_MAX,
  PASSWORD_MIN,
  hashSecret,
  verifyAgainstNothing,
  verifySecret,
} from '../services/passwords.js';

export const PIN_TTL_MS = 15 * 60 * 1000;
export const PIN_MAX_TRIES = 5;

const EMAIL_RULE: FieldRule = { label: 'E-mail address', max: 254 };
const DEVICE_RULE: FieldRule = { label: 'Device', max: 200, required: false };
const PIN_RULE: FieldRule = { label: 'PIN', max: 6 };
const passwordRule = (label: string): FieldRule => ({ label, max: PASSWORD_MAX, trim: false });

const EXPO_PUSH_TOKEN = /^Expo(nent)?PushToken\[[A-Za-z0-9_-]{10,100}\]$/;

export const normEmail = (email: string) => email.trim().toLowerCase();

function checkEmail(email: string): void {
  if (!isEmail(email)) throw new HttpError(400, 'Please enter a valid e-mail address.');
}

function checkPassword(password: string): void {
  if (password.length < PASSWORD_MIN) {
    throw new HttpError(400, `The password must have at least ${PASSWORD_MIN} characters.`);
  }
}

/** A recovery reply whose "flag" is not "yes": the client shows "data" in its "Sorry!" dialog. */
function notDone(message: string) {
  return ok(message, { flag: 'no' });
}

const accountRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db, clock } = ctx;
  const limited = { public: true, rateLimit: sensitiveRateLimit(ctx.config) };

  app.post('/api/signup', { config: limited }, async (request, reply) => {
    const f = readFields(request, {
      f_n: { label: 'First name', max: 50 },
      l_n: { label: 'Last name', max: 50 },
      email: EMAIL_RULE,
      pass: passwordRule('Password'),
      device: DEVICE_RULE,
    });
    checkEmail(f.email);
    checkPassword(f.pass);
    const emailNorm = normEmail(f.email);
    const taken = await db
      .selectFrom('members')
      .select('id')
      .where('email_norm', '=', emailNorm)
      .executeTakeFirst();
    const alreadyRegistered = new HttpError(409, 'This e-mail address is already registered.');
    if (taken) throw alreadyRegistered;
    const now = clock.now();
    try {
      await db
        .insertInto('members')
        .values({
          first_name: f.f_n,
          last_name: f.l_n,
          email: f.email,
          email_norm: emailNorm,
          password_hash: await hashSecret(f.pass),
          push_token: EXPO_PUSH_TOKEN.test(f.device) ? f.device : null,
          premium_until: null,
          country: null,
          created_at: now,
          updated_at: now,
        })
        .execute();
    } catch (err) {
      if (isUniqueViolation(err)) throw alreadyRegistered;
      throw err;
    }
    return reply.code(201).send(ok('Thank you for registering with us. Please sign in.'));
  });

  app.post('/api/login', { config: limited }, async (request) => {
    const f = readFields(request, {
      email: EMAIL_RULE,
      password: passwordRule('Password'),
      device: DEVICE_RULE,
    });
    const member = await db
      .selectFrom('members')
      .select(['id', 'email', 'password_hash'])
      .where('email_norm', '=', normEmail(f.email))
      .executeTakeFirst();
    const good = member
      ? await verifySecret(f.password, member.password_hash)
      : await verifyAgainstNothing(f.password);
    if (!member || !good) throw new HttpError(401, 'The e-mail address or the password is wrong.');
    if (EXPO_PUSH_TOKEN.test(f.device)) {
      const now = clock.now();
      await db.transaction().execute(async (tx) => {
        // One device, one member: the address follows whoever signed in last.
        await tx
          .updateTable('members')
          .set({ push_token: null, updated_at: now })
          .where('push_token', '=', f.device)
          .where('id', '!=', member.id)
          .execute();
        await tx
          .updateTable('members')
          .set({ push_token: f.device, updated_at: now })
          .where('id', '=', member.id)
          .execute();
      });
    }
    const token = await issueToken(ctx, member.id);
    return ok({ um_id: String(member.id), um_email: member.email, token });
  });

  app.post('/api/forgotmail', { config: limited }, async (request) => {
    const f = readFields(request, { email: EMAIL_RULE });
    checkEmail(f.email);
    const member = await db
      .selectFrom('members')
      .select(['id', 'email', 'first_name'])
      .where('email_norm', '=', normEmail(f.email))
      .executeTakeFirst();
    if (!member) return notDone('No account is registered with this e-mail address.');
    const pin = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const now = clock.now();
    const pinHash = await hashSecret(pin);
    await db.transaction().execute(async (tx) => {
      await tx.deleteFrom('password_pins').where('member_id', '=', member.id).execute();
      await tx
        .insertInto('password_pins')
        .values({
          member_id: member.id,
          pin_hash: pinHash,
          expires_at: now + PIN_TTL_MS,
          created_at: now,
        })
        .execute();
    });
    try {
      await ctx.mail.send({
        to: member.email,
        subject: 'Your Quorvane password PIN',
        text:
          `Hello ${member.first_name},\n\n` +
          `your PIN to set a new Quorvane password is ${pin}.\n` +
          'It is valid for 15 minutes. If you did not ask for it, you can ignore this e-mail.\n',
      });
    } catch (err) {
      request.log.error({ err }, 'recovery mail could not be sent');
      await db.deleteFrom('password_pins').where('member_id', '=', member.id).execute();
      throw new HttpError(503, 'We could not send the e-mail. Please try again later.');
    }
    return ok('We have sent a 6-digit PIN to your e-mail address. It is valid for 15 minutes.', {
      flag: 'yes',
    });
  });

  /**
   * Spends one of the PIN's tries before comparing, so parallel guesses cannot exceed the
   * limit; a right PIN gets its try back. Answers the member id, or a refusal text.
   */
  async function checkPin(
    email: string,
    pin: string,
  ): Promise<{ memberId: number } | { refusal: string }> {
    const wrong = { refusal: 'The PIN is not correct. Please check it and try again.' };
    const member = await db
      .selectFrom('members')
      .select('id')
      .where('email_norm', '=', normEmail(email))
      .executeTakeFirst();
    if (!member) return wrong;
    const row = await db
      .selectFrom('password_pins')
      .selectAll()
      .where('member_id', '=', member.id)
      .executeTakeFirst();
    const now = clock.now();
    if (!row) return { refusal: 'Please ask for a new PIN.' };
    if (row.expires_at <= now)
      return { refusal: 'This PIN has expired. Please ask for a new one.' };
    const claimed = await db
      .updateTable('password_pins')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', row.id)
      .where('tries', '<', PIN_MAX_TRIES)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 0) {
      return { refusal: 'Too many wrong PINs. Please ask for a new one.' };
    }
    if (!/^\d{6}$/.test(pin) || !(await verifySecret(pin, row.pin_hash))) return wrong;
    await db
      .updateTable('password_pins')
      .set((eb) => ({ tries: eb('tries', '-', 1) }))
      .where('id', '=', row.id)
      .execute();
    return { memberId: member.id };
  }

  app.post('/api/verifyforgotpin', { config: limited }, async (request) => {
    const f = readFields(request, { email: EMAIL_RULE, pin: PIN_RULE });
    const result = await checkPin(f.email, f.pin);
    if ('refusal' in result) return notDone(result.refusal);
    return ok('The PIN is correct. Please choose a new password.', { flag: 'yes' });
  });

  app.post('/api/changepassword', { config: limited }, async (request) => {
    const f = readFields(request, {
      email: EMAIL_RULE,
      pin: PIN_RULE,
      password: passwordRule('New password'),
    });
    checkPassword(f.password);
    const result = await checkPin(f.email, f.pin);
    if ('refusal' in result) return notDone(result.refusal);
    const hash = await hashSecret(f.password);
    const now = clock.now();
    await db.transaction().execute(async (tx) => {
      await tx
        .updateTable('members')
        .set({ password_hash: hash, updated_at: now })
        .where('id', '=', result.memberId)
        .execute();
      await tx.deleteFrom('password_pins').where('member_id', '=', result.memberId).execute();
      await tx.deleteFrom('auth_tokens').where('member_id', '=', result.memberId).execute();
    });
    return ok('Your password has been changed. Please sign in with your new password.', {
      flag: 'yes',
    });
  });
};

export default accountRoutes;
