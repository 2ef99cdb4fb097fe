/*
 * Starts the server: settings are read first, and shutdown handling is installed before the port
 * opens and requests can arrive.
 */
import { installShutdown } from './ops.ts';
import { createServer } from './server.ts';
import { readSettings } from './settings.ts';

const settings = readSettings();
const app = await createServer(settings);
installShutdown(app, settings.shutdownGraceMs);

await app.listen({ port: settings.port, host: settings.host });
app.log.info(`Ruvia content server: app at /, API at /api/, media at /media/, data in ${settings.dataDir}`);
