// Settings `npm start` reads itself, and what it tells about them.

/**
 * The address of a backend listening on `host`: the host itself, or loopback for the
 * wildcards (all IPv4 / all addresses), which also answer there.
 */
export function localAddress(host, port) {
  const h = (host ?? '').trim().replace(/^\[(.*)\]$/, '$1') || '127.0.0.1';
  const reach = h === '0.0.0.0' ? '127.0.0.1' : h === '::' ? '::1' : h;
  return `http://${reach.includes(':') ? `[${reach}]` : reach}:${port}/`;
}

/** PORT as the backend reads it: a whole number up to 65535, else null. */
export function portOf(raw) {
  const p = (raw ?? '').trim() || '8080';
  return /^\d+$/.test(p) && Number(p) <= 65535 ? p : null;
}

/** How to seed the demo afresh: on PostgreSQL the data stays in the database when the folder goes. */
export function seedAfresh(env) {
  return env.DATABASE_URL?.trim()
    ? 'drop the PostgreSQL schema, or use a fresh DATABASE_SCHEMA, and delete the folder to seed afresh'
    : 'delete the folder to seed afresh';
}
