// The report composer: the report form, the attachments page and the location page with its map.
import { closedLayer, openedLayer } from '../app/back';
import { showAlert, tell } from '../app/dialogs';
import { clearForm, hideWait, showWait } from '../app/overlays';
import { runtime, S, composerState, setSharePayload, setSoundOpen } from '../app/state';
import { mainPage, panel, parkPanel, part, showPanel } from '../frame/parts';
import type { GeoOptions, Position } from '../platform/types';
import { geocode } from './address';
import { round6 } from './place';
import { resetAttachments } from './pickers';

export const NO_LOCATION =
  'Sorry, System can not get your current location. Please open location for this application';
/** Without the phone's position the report goes on: its place is chosen on the map. */
export const NO_LOCATION_PIN =
  'Sorry, System can not get your current location. You can still send a report: on the attachments page, choose the place on the map by moving the pin or by searching for its address.';
export const NO_PLACE_FOUND =
  'No place was found for this address. Try other words, or move the pin on the map yourself.';
/** Where a map opens when nothing gives a place: the service's own city. */
export const DEFAULT_CENTRE = { lat: 13.7563, lng: 100.5018 };
export const NO_SUBJECT = 'กรุณาใส่หัวข้อข่าว';
export const NO_CATEGORY = 'กรุณาเลือกประเภทข่าว';
export const NO_DETAIL = 'กรุณาใส่รายละเอียดข่าว';

/** Asked of the position service at open and by Current. */
export const GEO_OPTIONS: GeoOptions = { maximumAge: 0, timeout: 10000, enableHighAccuracy: true };
const MAP_ZOOM = 13;

const show = showPanel;
const hide = parkPanel;
const form = () => panel('report-form');
const attachments = () => panel('attachments');
const locationPage = () => panel('location');
const field = <T extends HTMLElement>(name: string) => form()?.querySelector<T>(`[name="${name}"]`) ?? null;

function clearPayload(): void {
  setSharePayload({ detailShareMsg: '', detailShareDesc: '', detailShareImg: '' });
}

// ---------- opening and closing ----------

/** The write tile: the composer opens once the phone's position has arrived. */
export function openwritenews(): void {
  if (S.mysoundOpen !== 0) return;
  showWait(mainPage());
  resetAttachments();
  clearPayload();
  // a new report starts with no address: the last one's must not stand for this place
  clearAddress(['att-address', 'loc-address']);
  runtime.platform.geo.current(GEO_OPTIONS).then(onSuccessGeo, onErrorGeo);
}

export function onSuccessGeo(position: Position): void {
  runtime.phonePosition = position;
  composerState.Lat = position.lat;
  composerState.Lng = position.lng;
  setSoundOpen(1);
  show(form());
  openedLayer(closewritenews);
  codeLatLng();
  hideWait(mainPage());
}

/**
 * No position (refused, or none to be had): the composer opens all the same, with no place set;
 * the map lets the user place the pin or find the place by its address.
 */
export function onErrorGeo(_why?: unknown): void {
  composerState.Lat = undefined;
  composerState.Lng = undefined;
  setSoundOpen(1);
  show(form());
  openedLayer(closewritenews);
  tell(mainPage(), NO_LOCATION_PIN);
}

function clearAddress(lines: ('att-address' | 'loc-address')[]): void {
  for (const line of lines) {
    const el = part(line);
    if (el) el.textContent = '';
  }
}

/** The address of the report's place, into both address lines, when the geocoder finds one. */
export function codeLatLng(): void {
  geocode(S.Lat, S.Lng, ['att-address', 'loc-address']);
}

/** Next: the form's three checks in order, then the attachments page. */
export function nextwritenews(): void {
  const subject = field<HTMLInputElement>('news_title')?.value ?? '';
  const category = field<HTMLSelectElement>('news_cat_id')?.value ?? '';
  const detail = field<HTMLTextAreaElement>('news_detail')?.value ?? '';
  if (subject.trim() === '') return showAlert(NO_SUBJECT);
  if (category === '') return showAlert(NO_CATEGORY);
  if (detail.trim() === '') return showAlert(NO_DETAIL);
  setSharePayload({ detailShareMsg: subject, detailShareDesc: detail });
  show(attachments());
  hide(form());
  openedLayer(backwritenews);
}

/** Back from the attachments page: the form again, as it was typed; the map is dropped. */
export function backwritenews(): void {
  show(form());
  hide(attachments());
  dropMap();
  closedLayer(backwritenews);
}

/** Cancel of the form, and the end of a send: the composer closes and forgets its report. */
export function closewritenews(): void {
  if (S.mysoundOpen !== 1) return;
  const f = form();
  clearForm(f ?? undefined);
  const choice = field<HTMLSelectElement>('news_cat_id');
  if (choice) choice.selectedIndex = 0;
  hide(f);
  setSoundOpen(0);
  resetAttachments();
  clearPayload();
  closedLayer(closewritenews);
}

// ---------- the location page ----------

function dropMap(): void {
  runtime.mapView?.destroy();
  runtime.mapView = undefined;
  part('map-area')?.replaceChildren();
}

/** The location button: the location page with a new map of the place. */
export function writelocation(): void {
  show(locationPage());
  hide(attachments());
  openedLayer(backwritenews2);
  writelocation_map();
}

export function writelocation_map(): void {
  const area = part('map-area');
  if (!area) return;
  dropMap();
  // An empty place (a save without a move) has no centre of its own: the phone's last one stands in.
  const centre =
    typeof S.Lat === 'number' && typeof S.Lng === 'number'
      ? { lat: S.Lat, lng: S.Lng }
      : (runtime.phonePosition ?? DEFAULT_CENTRE);
  const opening = area;
  runtime.platform.map.open(area, centre, MAP_ZOOM).then(
    (view) => {
      if (!opening.isConnected || part('map-area') !== opening) return view.destroy();
      runtime.mapView = view;
      view.onMarkerDrop((pos) => writelocation_map2(pos));
    },
    () => undefined,
  );
}

/** The marker was dropped: the map follows it and the location page shows its address. */
export function writelocation_map2(pos: Position): void {
  runtime.mapView?.center(pos);
  composerState.LatX = round6(pos.lat);
  composerState.LngX = round6(pos.lng);
  geocode(S.LatX, S.LngX, ['loc-address']);
}

/** The address search of the location page: the first place found takes the pin. */
export function writelocation_search(query: string): void {
  const q = query.trim();
  if (q === '') return;
  runtime.platform.map.forwardGeocode(q).then((answer) => {
    if (answer.status !== 'OK' || typeof answer.lat !== 'number' || typeof answer.lng !== 'number') {
      // nothing found: no address of an earlier place may seem to be this one's
      clearAddress(['loc-address']);
      return showAlert(NO_PLACE_FOUND);
    }
    const pos = { lat: answer.lat, lng: answer.lng };
    runtime.mapView?.setMarker(pos);
    runtime.mapView?.center(pos);
    composerState.LatX = round6(pos.lat);
    composerState.LngX = round6(pos.lng);
    const line = part('loc-address');
    if (line) line.textContent = answer.formatted_address ?? '';
  });
}

/** Save ("1") takes the map choice; Current ("2") the phone's position again. */
export function writelocation_map_save(type: '1' | '2'): void {
  if (type === '1') {
    composerState.Lat = S.LatX === '' ? undefined : S.LatX;
    composerState.Lng = S.LngX === '' ? undefined : S.LngX;
    geocode(S.Lat, S.Lng, ['att-address']);
    backwritenews2();
    return;
  }
  showWait(mainPage());
  runtime.platform.geo.current(GEO_OPTIONS).then(
    (position) => {
      runtime.phonePosition = position;
      composerState.Lat = position.lat;
      composerState.Lng = position.lng;
      codeLatLng();
      backwritenews2();
      hideWait(mainPage());
    },
    () => tell(mainPage(), NO_LOCATION),
  );
}

/** Leaves the location page; the place stays as it is, the map choice is forgotten. */
export function backwritenews2(): void {
  composerState.LatX = '';
  composerState.LngX = '';
  show(attachments());
  hide(locationPage());
  closedLayer(backwritenews2);
}
