import { runtime } from '../app/state';
import { part } from '../frame/parts';

/**
 * Looks the address of a point up and writes it, as text, into the address lines named (a failed
 * look-up empties them); of several answers out the last to arrive wins.
 */
export function geocode(
  lat: number | '' | undefined,
  lng: number | '' | undefined,
  lines: ('att-address' | 'loc-address')[],
) {
  // An empty place has no address to look up; the lines keep what they show.
  if (typeof lat !== 'number' || typeof lng !== 'number') return;
  runtime.platform.map.reverseGeocode({ lat, lng }).then(
    (answer) => {
      // no address found: the lines are emptied, so an earlier place's address never stands for this one
      const text =
        answer.status === 'OK' && typeof answer.formatted_address === 'string'
          ? answer.formatted_address
          : '';
      for (const line of lines) {
        const el = part(line);
        if (el) el.textContent = text;
      }
    },
    () => undefined,
  );
}
