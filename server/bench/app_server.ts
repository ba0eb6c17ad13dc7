// The app under test for the signals benchmark: buildApp on a listening port.
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';

const app = await buildApp(loadConfig());
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (address && typeof address === 'object') process.send?.({ port: address.port });
process.on('disconnect', () => {
  void app.close().then(() => process.exit(0));
});
