import type { MapView, Platform, PlaybackObject, Position, SqlDatabase } from '../platform/types';
import { settings } from './settings';

type Purify = (typeof import('dompurify'))['default'];

// The app-state record, grouped by the area that owns each field. Every module reads the
// record through `S`, which the type checker keeps read-only; an owner writes its own fields
// through its group's handle (`feedState`, `articleState`, …), and imports no other group's
// handle. Where another area must change a field, the owning group offers one narrow function
// for that write, declared beside its fields.

/** Start-up and the saved sign-in: the database, who is signed in, the device facts. */
function startupDefaults() {
  return {
    db: undefined as SqlDatabase | undefined,
    MyUID: 0,
    MyUIDfb: 0,
    /** Session token of the saved sign-in, empty for a guest. */
    MyToken: '',
    DevicePF: undefined as string | undefined,
    DeviceVer: undefined as number | undefined,
    browser_width: undefined as number | undefined,
    browser_height: undefined as number | undefined,
  };
}

/** The content server. */
function serverDefaults() {
  return {
    URLPATH: settings.URLPATH,
  };
}

/** The main screen's frame: side panel, tabs, panel and tile sizes. */
function frameDefaults() {
  return {
    panelwidth: undefined as number | undefined,
    currentmenu: 0,
    panalOpen: 0,
    PanalBalance: undefined as number | undefined,
    watt_w: undefined as number | undefined,
  };
}

/** The news feed. */
function feedDefaults() {
  return {
    posscroll_news: 0,
    news_cat_id: 0,
    news_cat_hi: 1,
    news_cat_fv: 0,
    news_cat_name: 'ข่าวเด่น',
    news_cur: 0,
    news_all: 0,
    news_refresh: 0,
    news_loadmore: 0,
  };
}

/** The article view, its favourite candidate and the share payload. */
function articleDefaults() {
  return {
    detailOpen: 0,
    detailShareMsg: '',
    detailShareDesc: '',
    detailShareImg: '',
    /** The open article's id, whose own address shares send; 0 for none (a report's share). */
    detailShareId: 0,
    detailcurSize: 14,
    detailcurSizeMaster: 14,
    canAddFv: 0,
  };
}

/** The article's media player panel. */
function playerDefaults() {
  return {
    newsplay_sound: 0,
    newsplay_clip: 0,
  };
}

/** The sound recorder and the sound library, with the playback of the sound lists. */
function recorderDefaults() {
  return {
    nowtimestamp: undefined as number | undefined,
    curSoundRecord: undefined as string | undefined,
    curSoundRecordDot: undefined as string | undefined,
    audio: undefined as PlaybackObject | undefined,
    soundPlayPath: '',
    soundPlayRun: '' as number | '',
    mysoundOpen: 0,
    allsoundinbox: 0,
  };
}

/** Photo and video capture. */
function captureDefaults() {
  return {
    curVDORecord: undefined as string | undefined,
    curVDORecordDot: undefined as string | undefined,
    pictureSource: undefined as Platform['camera']['PictureSourceType'] | undefined,
    destinationType: undefined as Platform['camera']['DestinationType'] | undefined,
  };
}

/** The report composer's place. */
function composerDefaults() {
  return {
    Lat: undefined as number | undefined,
    Lng: undefined as number | undefined,
    LatX: '' as number | '',
    LngX: '' as number | '',
  };
}

/** The attachment pickers: counts, selections, open flag. */
function pickersDefaults() {
  return {
    MaxPostImg: 0,
    RunPostImg: 0,
    SoundSelected: {} as Record<string, number>,
    VDOSelected: {} as Record<string, number>,
    MaxPostSound: 0,
    MaxPostVDO: 0,
    mysoundOpen_: 0,
    allvdoinbox: 0,
  };
}

/** The report's submission: files sent so far. */
function submissionDefaults() {
  return {
    NowSendPhoto: 0,
    NowSendVDO: 0,
    NowSendSound: 0,
  };
}

/** The Facebook sign-in under way. */
function facebookDefaults() {
  return {
    FBToken: '',
    FBId: '',
    FBName: '',
    FBEmail: '',
  };
}

export type StartupFields = ReturnType<typeof startupDefaults>;
export type ServerFields = ReturnType<typeof serverDefaults>;
export type FrameFields = ReturnType<typeof frameDefaults>;
export type FeedFields = ReturnType<typeof feedDefaults>;
export type ArticleFields = ReturnType<typeof articleDefaults>;
export type PlayerFields = ReturnType<typeof playerDefaults>;
export type RecorderFields = ReturnType<typeof recorderDefaults>;
export type CaptureFields = ReturnType<typeof captureDefaults>;
export type ComposerFields = ReturnType<typeof composerDefaults>;
export type PickersFields = ReturnType<typeof pickersDefaults>;
export type SubmissionFields = ReturnType<typeof submissionDefaults>;
export type FacebookFields = ReturnType<typeof facebookDefaults>;

/** Every global field of the app, with its value at start-up. */
function defaults() {
  return {
    ...startupDefaults(),
    ...serverDefaults(),
    ...frameDefaults(),
    ...feedDefaults(),
    ...articleDefaults(),
    ...playerDefaults(),
    ...recorderDefaults(),
    ...captureDefaults(),
    ...composerDefaults(),
    ...pickersDefaults(),
    ...submissionDefaults(),
    ...facebookDefaults(),
  };
}

export type AppState = ReturnType<typeof defaults>;

/** Read-only all the way down: maps included; the methods of service handles stay callable. */
export type ReadonlyDeep<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends object
    ? { readonly [K in keyof T]: ReadonlyDeep<T[K]> }
    : T;

const record: AppState = defaults();

/** The app-state record as every module reads it. */
export const S: ReadonlyDeep<AppState> = record;

// Each owner's writable handle: the same record, narrowed to that owner's fields.
export const startupState: StartupFields = record;
export const serverState: ServerFields = record;
export const frameState: FrameFields = record;
export const feedState: FeedFields = record;
export const articleState: ArticleFields = record;
export const playerState: PlayerFields = record;
export const recorderState: RecorderFields = record;
export const captureState: CaptureFields = record;
export const composerState: ComposerFields = record;
export const pickersState: PickersFields = record;
export const submissionState: SubmissionFields = record;
export const facebookState: FacebookFields = record;

// ---------- the writes an owner grants to other areas ----------

/** An accepted sign-in (any of the account pages): its user, Facebook mark and token. */
export function signInAs(uid: number, fb: 0 | 1, token: string): void {
  record.MyUID = uid;
  if (fb) record.MyUIDfb = 1;
  record.MyToken = token;
}

/** Start-up keeps the camera service's lists for capture. */
export function keepCameraLists(
  sources: CaptureFields['pictureSource'],
  kinds: CaptureFields['destinationType'],
): void {
  record.pictureSource = sources;
  record.destinationType = kinds;
}

/** The report form and the photo picker fill the share payload that sharing reads. */
export function setSharePayload(
  p: Partial<Pick<ArticleFields, 'detailShareMsg' | 'detailShareDesc' | 'detailShareImg'>>,
): void {
  // Only these three: a wider object passed in brings nothing else with it.
  if ('detailShareMsg' in p) record.detailShareMsg = p.detailShareMsg!;
  if ('detailShareDesc' in p) record.detailShareDesc = p.detailShareDesc!;
  if ('detailShareImg' in p) record.detailShareImg = p.detailShareImg!;
}

/** The Report tab lays the attachment tiles out, and the photo picker sizes them again before a pick. */
export function setTileWidth(px: number): void {
  record.watt_w = px;
}

/** The composer shares the sound library's open flag: neither opens while the other is open. */
export function setSoundOpen(open: 0 | 1): void {
  record.mysoundOpen = open;
}

/** The sound picker, on closing, leaves no row marked as playing. */
export function clearSoundPlayRun(): void {
  record.soundPlayRun = '';
}

/** The side panel's feed entries choose the feed. */
export function setFeedChoice(name: string, hi: number, catId: number, fv: number): void {
  record.news_cat_name = name;
  record.news_cat_hi = hi;
  record.news_cat_id = catId;
  record.news_cat_fv = fv;
}

/** Every field back to its start-up value (a restart). */
export function resetAll(): void {
  Object.assign(record, defaults());
}

/** The fields that the main-screen setup sets back; the rest keep their values. */
const MAIN_RESET: (keyof AppState)[] = [
  'MaxPostImg',
  'RunPostImg',
  'MaxPostSound',
  'MaxPostVDO',
  'NowSendPhoto',
  'NowSendVDO',
  'NowSendSound',
  'SoundSelected',
  'VDOSelected',
  'audio',
  'soundPlayPath',
  'soundPlayRun',
  'currentmenu',
  'panalOpen',
  'detailOpen',
  'detailShareMsg',
  'detailShareDesc',
  'detailShareImg',
  'detailShareId',
  'detailcurSize',
  'detailcurSizeMaster',
  'mysoundOpen',
  'mysoundOpen_',
  'allsoundinbox',
  'allvdoinbox',
  'posscroll_news',
  'news_cat_id',
  'news_cat_fv',
  'news_cat_hi',
  'news_cat_name',
  'news_cur',
  'news_all',
  'news_refresh',
  'news_loadmore',
  'newsplay_sound',
  'newsplay_clip',
  'canAddFv',
];

export function reset(): void {
  const d = defaults();
  for (const k of MAIN_RESET) (record as Record<string, unknown>)[k] = d[k];
}

/**
 * What the app holds that is not an app-state field: the platform it runs on and the
 * pages now built. `generation` counts restarts, so a timer can tell that its screens are gone.
 */
export const runtime = {
  platform: undefined as unknown as Platform,
  generation: 0,
  pages: {} as Partial<Record<PageName, HTMLElement>>,
  /** The HTML sanitiser, loaded after the first screen (see news/formatted.ts). */
  purify: undefined as Purify | undefined,
  purifyLoading: undefined as Promise<Purify> | undefined,
  /** When this run's welcome page was first seen (ms since the epoch): its second counts from then. */
  welcomeSince: Promise.resolve(0),
  /** How the app restarts; left unset for the normal in-place restart. */
  restart: undefined as (() => void) | undefined,
  /**
   * The layers open on the screen (panels, viewers, account pages), oldest first, each with one
   * history entry, so that Back closes the top one. They belong to one platform and one run.
   */
  /** The report being sent, if any (its own module gives it its type). */
  sending: undefined as unknown,
  /** The report location page's map while it is built. */
  mapView: undefined as MapView | undefined,
  /** The phone's last position, where the map starts when the report's place is empty. */
  phonePosition: undefined as Position | undefined,
  /** An article the app was opened on (its own address, /news/<id>), shown once the news is. */
  linkedArticle: 0,
  layers: { generation: -1, closes: [] } as {
    platform?: Platform;
    generation: number;
    closes: (() => void)[];
  },
};

export type PageName = 'index' | 'login' | 'register_manual' | 'forgot_password' | 'fblogin' | 'main';
