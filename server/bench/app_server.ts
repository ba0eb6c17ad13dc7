// The app for the benchmark when its poll is to go through Fastify alone (no short path), to
// compare the two; otherwise the benchmark runs src/server.ts itself.
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';

const app = await buildApp(loadConfig(), { shortPath: false });
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
