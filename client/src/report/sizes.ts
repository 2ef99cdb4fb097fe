import { budgets, type MainSizes } from '../frame/sizes';

/** The report form's fields from the laid-out width `wr` of its 90 % column. */
export function reportFormWidths(wr: number): { field: number; choice: number; button: number } {
  return { field: wr - 22, choice: wr, button: Math.min(Math.floor(wr / 2) - 5, 155) };
}

/** The Report tab's tiles, two a row under the header and over the tab bar, and the attachment tiles (`watt_w`). */
export function reportSizes(z: MainSizes): { reportTile: { width: number; height: number }; wattW: number } {
  return {
    reportTile: {
      width: Math.ceil((z.width - 18) / 2),
      height: Math.ceil((z.height - (budgets(z.ios7).headerAndTabs + 18)) / 2),
    },
    wattW: Math.ceil((z.width - 26) / 3),
  };
}
