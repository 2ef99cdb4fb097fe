// Linted as client/src/app/startup.ts: the base reaching up into a screen.
import { loginpagesetup } from '../accounts/login';

export const setup = loginpagesetup;
