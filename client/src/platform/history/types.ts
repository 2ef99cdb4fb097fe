/**
 * The phone's Back (the browser's Back button, Android's back gesture). The app adds an entry
 * for each layer it opens, so Back closes that layer instead of leaving the app; below the
 * app's own entries a guard entry stays, so Back never leaves for the previous site.
 */
export interface HistoryService {
  /** Adds an entry for a layer just opened; the next Back goes over it. */
  push(): void;
  /**
   * Takes the latest entry off again, for a layer closed by its own button. The Back
   * handlers are not told; several calls in one task go back in one step.
   */
  back(): void;
  /** Runs `handler` at each Back of the user; returns a function that stops it. */
  onBack(handler: () => void): () => void;
}
