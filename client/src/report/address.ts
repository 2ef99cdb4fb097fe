import { runtime } from '../app/state';
import { part } from '../frame/parts';

/**
 * Looks the address of a point up and writes it, as text, into the address lines named; only an
 * OK answer writes, and of several answers out the last to arrive wins.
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
      if (answer.status !== 'OK' || typeof answer.formatted_address !== 'string') return;
      for (const line of lines) {
        const el = part(line);
        if (el) el.textContent = answer.formatted_address;
      }
    },
    () => undefined,
  );
}
