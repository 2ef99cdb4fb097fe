import type { MapView, Platform, PlaybackObject, Position, SqlDatabase } from '../platform/types';
import { settings } from './settings';

type Purify = (typeof import('dompurify'))['default'];

/** Every global field of the app, with its value at start-up. */
function defaults() {
  return {
    db: undefined as SqlDatabase | undefined,
    MyUID: 0,
    MyUIDfb: 0,
    /** Session token of the saved sign-in, empty for a guest. */
    MyToken: '',
    URLPATH: settings.URLPATH,
    nowtimestamp: undefined as number | undefined,
    curSoundRecord: undefined as string | undefined,
    curSoundRecordDot: undefined as string | undefined,
    curVDORecord: undefined as string | undefined,
    curVDORecordDot: undefined as string | undefined,
    Lat: undefined as number | undefined,
    Lng: undefined as number | undefined,
    LatX: '' as number | '',
    LngX: '' as number | '',
    MaxPostImg: 0,
    RunPostImg: 0,
    SoundSelected: {} as Record<string, number>,
    VDOSelected: {} as Record<string, number>,
    MaxPostSound: 0,
    MaxPostVDO: 0,
    NowSendPhoto: 0,
    NowSendVDO: 0,
    NowSendSound: 0,
    audio: undefined as PlaybackObject | undefined,
    soundPlayPath: '',
    soundPlayRun: '' as number | '',
    DevicePF: undefined as string | undefined,
    DeviceVer: undefined as number | undefined,
    browser_width: undefined as number | undefined,
    browser_height: undefined as number | undefined,
    pictureSource: undefined as Platform['camera']['PictureSourceType'] | undefined,
    destinationType: undefined as Platform['camera']['DestinationType'] | undefined,
    panelwidth: undefined as number | undefined,
    currentmenu: 0,
    panalOpen: 0,
    PanalBalance: undefined as number | undefined,
    watt_w: undefined as number | undefined,
    detailOpen: 0,
    detailShareMsg: '',
    detailShareDesc: '',
    detailShareImg: '',
    /** The open article's id, whose own address shares send; 0 for none (a report's share). */
    detailShareId: 0,
    detailcurSize: 14,
    detailcurSizeMaster: 14,
    mysoundOpen: 0,
    mysoundOpen_: 0,
    allsoundinbox: 0,
    allvdoinbox: 0,
    posscroll_news: 0,
    news_cat_id: 0,
    news_cat_hi: 1,
    news_cat_fv: 0,
    news_cat_name: 'ข่าวเด่น',
    news_cur: 0,
    news_all: 0,
    news_refresh: 0,
    news_loadmore: 0,
    newsplay_sound: 0,
    newsplay_clip: 0,
    canAddFv: 0,
    FBToken: '',
    FBId: '',
    FBName: '',
    FBEmail: '',
  };
}

export type AppState = ReturnType<typeof defaults>;

export const S: AppState = defaults();

/** Every field back to its start-up value (a restart). */
export function resetAll(): void {
  Object.assign(S, defaults());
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
  for (const k of MAIN_RESET) (S as Record<string, unknown>)[k] = d[k];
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
