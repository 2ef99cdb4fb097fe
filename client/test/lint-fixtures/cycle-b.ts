/*
 * Closes the import circle, since cycle-a takes b from here.
 */
import { a } from './cycle-a';

export const b = () => 2;
export const c = () => a();
