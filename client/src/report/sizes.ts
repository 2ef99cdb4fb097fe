/** The report form's fields from the laid-out width `wr` of its 90 % column. */
export function reportFormWidths(wr: number): { field: number; choice: number; button: number } {
  return { field: wr - 22, choice: wr, button: Math.min(Math.floor(wr / 2) - 5, 155) };
}
