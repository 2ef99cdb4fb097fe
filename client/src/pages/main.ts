import { mainFrame } from '../frame/build';
import { openmainsetup } from '../frame/setup';
import type { PageDefinition } from '../app/pages';

/** The main page: the frame with every screen's panels, set up 1000 ms after each entry. */
export const mainPageDefinition: PageDefinition = { build: mainFrame, setup: openmainsetup };
