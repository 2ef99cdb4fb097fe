/*
 * Names A as a type only, closing the circle between the two files.
 */
import type { A } from './type-cycle-a';

export interface B {
  a?: A;
}
