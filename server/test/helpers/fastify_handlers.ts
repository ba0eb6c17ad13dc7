import dc from 'node:diagnostics_channel';

/**
 * Counts the route handlers Fastify runs (it reports each on this channel): a request answered
 * before Fastify adds none.
 */
export function countFastifyHandlers() {
  const counter = { count: 0, stop: () => channel.unsubscribe(subscriber) };
  const channel = dc.tracingChannel('fastify.request.handler');
  const subscriber = {
    start: () => {
      counter.count += 1;
    },
    end: () => {},
    asyncStart: () => {},
    asyncEnd: () => {},
    error: () => {},
  };
  channel.subscribe(subscriber);
  return counter;
}
