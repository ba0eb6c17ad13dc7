/** @jsxRuntime automatic @jsxImportSource preact */
// Contact messages, newest first, with their mail state; one that could not be mailed can be
// sent again, once no try is mailing it.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { RouteOptions } from '../context.js';
import { recordAction } from '../services/audit.js';
import {
  listContactMessages,
  mailState,
  mailUnderWay,
  resendContact,
  type ResendOutcome,
} from '../services/contact.js';
import { Button, Form, Link, page, when } from './html.js';
import { actorOf, csrfOf, done, session, takeNote } from './session.js';
import { beforeParam, idParam } from './params.js';

/**
 * Also the mark of a full page: the "Older messages" link shows when this many rows come back, so
 * the query's limit and that test must use the same number. With exactly 100 messages left, the
 * link still shows and leads to an empty page.
 */
const PAGE = 100;

/**
 * Reads the id's form alone and throws a 404 for anything else; no message is looked up here.
 */
const messageId = (request: FastifyRequest) => idParam(request, 'There is no such message.');

/**
 * Keyed by the outcome type, so a new outcome does not compile until it has a note here. The notes
 * travel through done, which cuts them at 500 characters.
 */
const RESENT: Record<ResendOutcome, (id: number) => string> = {
  mailed: (id) => `Message ${id} was mailed to support.`,
  'already mailed': (id) => `Message ${id} was mailed already; it was not sent again.`,
  failed: (id) => `Message ${id} could not be mailed; it will be tried again later.`,
  'being mailed': (id) => `Message ${id} is being mailed already; it was not sent again.`,
};

const messageRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const operator = { config: { operator: true } };

  app.get('/messages', operator, async (request, reply) => {
    // Undefined for a missing or malformed "?before="; the key is then left out of the query
    // altogether and the newest page shows. "?before=250" goes on below message 250.
    const before = beforeParam(request);
    const rows = await listContactMessages(ctx, {
      limit: PAGE,
      ...(before !== undefined ? { beforeId: before } : {}),
    });
    const csrf = csrfOf(request);
    // Read once, so the mail line and the Resend button of a message are judged at the same moment
    // and cannot contradict each other.
    const now = ctx.clock.now();
    // Undefined on an empty list, hence the second test before the older link. Its id becomes the
    // next page's "before".
    const last = rows[rows.length - 1];
    // takeNote runs while the page is being built, before send, so the header that clears the
    // note's cookie goes out with this answer.
    return reply.type('text/html; charset=utf-8').send(
      page(
        {
          title: 'Messages',
          section: 'messages',
          operator: session(request).operator,
          csrf,
          flash: takeNote(request, reply, ctx),
        },
        <>
          {rows.length === 0 ? <p class="muted">No messages.</p> : null}
          <ol class="cards">
            {rows.map((m) => (
              <li class="card message">
                {/* Named by its subject, so each Resend and Member link is heard with its message. */}
                <article aria-labelledby={`message-${m.id}`}>
                  <div class="row">
                    <h2 id={`message-${m.id}`}>
                      <bdi>{m.subject}</bdi>
                    </h2>
                    <span class={m.mailed_at === null ? 'state state-failed' : 'state state-paid'}>
                      {m.mailed_at === null ? 'Not mailed' : 'Mailed'}
                    </span>
                  </div>
                  <div class="muted">
                    <bdi>{m.name}</bdi> &lt;<bdi>{m.email}</bdi>&gt; · {when(m.created_at)}
                    {m.member_id !== null ? (
                      <>
                        {' · '}
                        <Link href={`/members/${m.member_id}`} label="Member" />
                      </>
                    ) : null}
                  </div>
                  <p class="text">{m.message}</p>
                  <p class="muted">Mail: {mailState(m, now)}</p>
                  {m.mailed_at === null && !mailUnderWay(m, now) ? (
                    <Form action={`/messages/${m.id}/resend`} csrf={csrf} class="inline">
                      <Button label="Resend" kind="plain" />
                    </Form>
                  ) : null}
                </article>
              </li>
            ))}
          </ol>
          {rows.length === PAGE && last ? (
            <p>
              <Link href={`/messages?before=${last.id}`} label="Older messages" />
            </p>
          ) : null}
        </>,
      ),
    );
  });

  // The route answers with a redirect, so reloading the page that follows does not post the resend
  // again.
  app.post('/messages/:id/resend', operator, async (request, reply) => {
    const id = messageId(request);
    // The mail goes out first, outside any transaction; the entry says how it went.
    const { outcome, before, after } = await resendContact(ctx, id);
    // Nothing was sent and nothing changed: there is nothing to audit.
    if (outcome === 'already mailed') return done(reply, ctx, '/messages', RESENT[outcome](id));
    // Reached by a failed try as well as a mailed one. It is awaited before the redirect, so the
    // operator sees the note only after the entry has been written.
    await recordAction(
      ctx.db,
      actorOf(request),
      { action: 'message.resend', target: `message:${id}`, before, after },
      ctx.clock.now(),
    );
    return done(reply, ctx, '/messages', RESENT[outcome](id));
  });
};

export default messageRoutes;
