// Two files that name each other's types: a circle of the graph too.
import type { B } from './type-cycle-b';

export interface A {
  b?: B;
}
