// The page's first script. The served page paints the welcome screen by itself; what a start
// downloads besides (the app and the database engine) waits for the welcome's pictures, so that
// on a slow link nothing shares it with them.
import './platform/sql/boot';
import './app/app.css';
import { afterPageLoad } from './platform/page-load';

afterPageLoad(() => void import('./start'));
