// Linted as client/src/platform/sql/web.ts: the platform reaching into the app.
import { settings } from '../../app/settings';

export const url = settings.URLPATH;
