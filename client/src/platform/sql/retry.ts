/**
 * Tries `attempt`, and again after each of `delaysMs` while it fails; the last failure is thrown.
 * A tab that has just closed may hold the database's file handles for a moment longer.
 */
export async function retrying<T>(attempt: () => Promise<T>, delaysMs: readonly number[]): Promise<T> {
  for (let i = 0; ; i++) {
    try {
      return await attempt();
    } catch (e) {
      if (i >= delaysMs.length) throw e;
      await new Promise((resolve) => setTimeout(resolve, delaysMs[i]));
    }
  }
}
