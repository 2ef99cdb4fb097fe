/*
 * Waits for startup to finish, then logs the configured host and port.
 */
import { startOrExit } from './startup.ts';

const app = await startOrExit();
const { settings } = app.ruvia;
app.log.info(
  `Ruvia content server: app at /, API at /api/, media at /media/, listening on ${settings.host}:${settings.port}`,
);
