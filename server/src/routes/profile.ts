import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { HttpError, isEmail, ok, readFields, readMultiline, sensitiveRateLimit } from '../http.js';

const NAME_MAX = 50;
const MESSAGE_MAX = 5000;

function memberId(request: { member: { id: number } | null }): number {
  if (!request.member) throw new HttpError(401, 'Please sign in again.');
  return request.member.id;
}

const profileRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db, clock, config } = ctx;

  app.post('/api/getprofile', { config: { member: 'id' } }, async (request) => {
    const m = await db
      .selectFrom('members')
      .select(['first_name', 'last_name', 'email', 'mobile', 'country', 'course_owned'])
      .where('id', '=', memberId(request))
      .executeTakeFirstOrThrow();
    return ok({
      fname: m.first_name,
      lname: m.last_name,
      email: m.email,
      mobile: m.mobile,
      ...(m.country !== null ? { country: m.country } : {}),
      um_course_status: m.course_owned === 1 ? '1' : '0',
    });
  });

  app.post('/api/profileup', { config: { member: 'id' } }, async (request) => {
    const f = readFields(request, {
      fname: { label: 'First name', max: NAME_MAX },
      lname: { label: 'Last name', max: NAME_MAX },
      country: { label: 'Country code', max: 4 },
      mobile: { label: 'Mobile number', max: 30, required: false },
    });
    if (!/^\d{1,4}$/.test(f.country))
      throw new HttpError(400, 'The country code must be 1 to 4 digits.');
    const digits = f.mobile.replace(/\D/g, '').length;
    if (!/^[0-9+ ]*$/.test(f.mobile) || digits > 20) {
      throw new HttpError(400, 'The mobile number may hold at most 20 digits, blanks and "+".');
    }
    await db
      .updateTable('members')
      .set({
        first_name: f.fname,
        last_name: f.lname,
        country: f.country,
        mobile: f.mobile,
        updated_at: clock.now(),
      })
      .where('id', '=', memberId(request))
      .execute();
    const msg = 'Your profile has been updated.';
    return ok(msg, { msg });
  });

  app.post('/api/getalertdata', { config: { member: 'id' } }, async (request) => {
    const m = await db
      .selectFrom('members')
      .select('alerts_on')
      .where('id', '=', memberId(request))
      .executeTakeFirstOrThrow();
    return ok(m.alerts_on === 1);
  });

  app.post('/api/setalertdata', { config: { member: 'id' } }, async (request) => {
    const { check } = readFields(request, { check: { label: 'Alert setting', max: 5 } });
    if (check !== 'true' && check !== 'false') {
      throw new HttpError(400, 'The alert setting must be "true" or "false".');
    }
    await db
      .updateTable('members')
      .set({ alerts_on: check === 'true' ? 1 : 0, updated_at: clock.now() })
      .where('id', '=', memberId(request))
      .execute();
    return ok('Your setting updated!');
  });

  app.post(
    '/api/contact',
    { config: { member: 'id', rateLimit: sensitiveRateLimit(config) } },
    async (request, reply) => {
      const f = readFields(request, {
        fname: { label: 'Name', max: 101 },
        email: { label: 'E-mail address', max: 254 },
        subject: { label: 'Subject', max: 100 },
      });
      const message = readMultiline(request, 'message', { label: 'Message', max: MESSAGE_MAX });
      if (!isEmail(f.email)) throw new HttpError(400, 'Please enter a valid e-mail address.');
      const id = memberId(request);
      const now = clock.now();
      const saved = await db
        .insertInto('contact_messages')
        .values({
          member_id: id,
          name: f.fname,
          email: f.email,
          subject: f.subject,
          message,
          created_at: now,
          mailed_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      try {
        await ctx.mail.send({
          to: config.supportEmail,
          replyTo: f.email,
          subject: `[Contact] ${f.subject}`,
          text:
            `From: ${f.fname} <${f.email}> (member ${id})\n` +
            `Subject: ${f.subject}\n\n${message}\n`,
        });
        await db
          .updateTable('contact_messages')
          .set({ mailed_at: clock.now() })
          .where('id', '=', saved.id)
          .execute();
      } catch (err) {
        // Kept in the table with mailed_at unset, so the operator still sees it.
        request.log.error({ err, contactMessage: saved.id }, 'contact mail could not be sent');
      }
      const msg = 'Thank you for your message. Our team will get back to you soon.';
      return reply.send(ok(msg, { msg }));
    },
  );
};

export default profileRoutes;
