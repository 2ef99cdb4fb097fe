import { createServer } from './server.ts';
import { readSettings } from './settings.ts';

const settings = readSettings();
const app = await createServer(settings);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info(`${signal}: closing`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

await app.listen({ port: settings.port, host: settings.host });
app.log.info(`Ruvia content server: app at /, API at /api/, media at /media/, data in ${settings.dataDir}`);
