// One interface per phone service. Screens talk to these only; the web implementations
// live in ./web and the in-memory fakes used by unit tests in ./fake.

// ---------- screen ----------
export interface PageChange {
  reverse: boolean;
}
export interface MoveTarget {
  left?: number;
  top?: number;
  marginLeft?: number;
}
export interface ScreenService {
  /** The element that holds the pages. */
  readonly root: HTMLElement;
  /** Swap the shown page with a fade. The page left is removed unless `keep` is set on it. */
  changePage(page: HTMLElement, change: PageChange): void;
  /** The page now shown (or fading in). */
  current(): HTMLElement | null;
  /** Move one element over `ms`; moves of one element run one after another. */
  move(el: HTMLElement, to: MoveTarget, ms: number, done?: () => void): void;
  /** Report each time scrolling of `el` has come to rest, with its scrollTop. */
  onScrollStop(el: HTMLElement, handler: (scrollTop: number) => void): () => void;
  /** Smoothly scroll `el` to `top` over `ms`. */
  scrollTo(el: HTMLElement, top: number, ms: number): void;
}

// ---------- dialogs ----------
export interface DialogService {
  /** Non-blocking alert; `done` runs when the button is pressed. */
  alert(message: string, done: () => void, title: string, button: string): void;
  /** Non-blocking confirm; `done` gets the 1-based index of the pressed button. Dismissing reports nothing. */
  confirm(message: string, done: (index: number) => void, title: string, buttons: string): void;
}

// ---------- device ----------
export interface DeviceService {
  readonly platform: string;
  readonly version: string;
  /** Drawing area in layout pixels. */
  size(): { width: number; height: number };
}

// ---------- sql (WebSQL-style over SQLite) ----------
export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;
export interface SqlResultSet {
  readonly rows: { readonly length: number; item(i: number): SqlRow };
  readonly insertId: number | undefined;
  readonly rowsAffected: number;
}
export interface SqlError {
  readonly code: number;
  readonly message: string;
}
export interface SqlTransaction {
  executeSql(
    sql: string,
    params?: readonly SqlValue[],
    success?: (tx: SqlTransaction, rs: SqlResultSet) => void,
    /** Return false to let the transaction go on; anything else rolls it back. */
    failure?: (tx: SqlTransaction, err: SqlError) => boolean | void,
  ): void;
}
export interface SqlDatabase {
  transaction(
    body: (tx: SqlTransaction) => void,
    failure?: (err: SqlError) => void,
    success?: () => void,
  ): void;
}
export interface SqlService {
  openDatabase(name: string, version: string, displayName: string, estimatedSize: number): SqlDatabase;
}

// ---------- files ----------
export interface FileEntry {
  readonly kind: 'file' | 'directory';
  readonly name: string;
  /** Address inside the app's file area, such as "/ruvia_sound/12.webm". */
  readonly fullPath: string;
}
export interface FileService {
  /** The persistent root of the app's file area. */
  root(): Promise<FileEntry>;
  rootAddress(): string;
  resolve(address: string): Promise<FileEntry>;
  getDirectory(parent: FileEntry, name: string, create: boolean): Promise<FileEntry>;
  getFile(parent: FileEntry, name: string, create: boolean): Promise<FileEntry>;
  write(entry: FileEntry, data: Blob): Promise<void>;
  read(entry: FileEntry): Promise<Blob>;
  moveTo(entry: FileEntry, parent: FileEntry, newName: string): Promise<FileEntry>;
  remove(entry: FileEntry): Promise<void>;
  /** An address that media elements can load (object URL in the browser). */
  playableUrl(entry: FileEntry): Promise<string>;
}

// ---------- http ----------
export type HttpFailureKind = 'network' | 'timeout' | 'status' | 'parse';
export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    readonly status = 0,
    readonly body: unknown = undefined,
  ) {
    super(`${kind}${status ? ` ${status}` : ''}`);
  }
}
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  /** Form body for POST and PUT, already encoded. */
  body?: string;
  headers?: Record<string, string>;
  timeoutMs: number;
}
export interface UploadRequest {
  url: string;
  file: Blob;
  fileKey: string;
  fileName: string;
  mimeType: string;
  params: Record<string, string>;
  headers?: Record<string, string>;
  onProgress?: (loaded: number, total: number) => void;
}
export interface UploadResult {
  status: number;
  responseText: string;
}
export interface HttpService {
  /** Resolves with the parsed JSON answer; rejects with HttpFailure. */
  request(req: HttpRequest): Promise<unknown>;
  upload(req: UploadRequest): Promise<UploadResult>;
}

// ---------- capture and camera ----------
export interface CapturedMedia {
  fullPath: string;
  name: string;
  lastModified: number;
  blob: Blob;
}
export interface CaptureService {
  captureAudio(): Promise<CapturedMedia>;
  captureVideo(): Promise<CapturedMedia>;
}
export interface PickedPhoto {
  url: string;
  blob: Blob;
}
export interface CameraService {
  readonly PictureSourceType: Readonly<Record<'PHOTOLIBRARY' | 'CAMERA' | 'SAVEDPHOTOALBUM', number>>;
  readonly DestinationType: Readonly<Record<'DATA_URL' | 'FILE_URI' | 'NATIVE_URI', number>>;
  /** Take one photo and keep it in the album. */
  takePhoto(): Promise<PickedPhoto>;
  /** Pick several album photos, resized to `width`. */
  pickPhotos(width: number): Promise<PickedPhoto[]>;
}

// ---------- playback ----------
export interface PlaybackObject {
  play(): void;
  stop(): void;
  release(): void;
}
export interface PlaybackService {
  create(url: string, ended?: () => void, failed?: (err: unknown) => void): PlaybackObject;
}

// ---------- geolocation and map ----------
export interface Position {
  lat: number;
  lng: number;
}
export interface GeoService {
  current(timeoutMs: number): Promise<Position>;
}
export interface MapView {
  setMarker(pos: Position): void;
  onMarkerDrop(handler: (pos: Position) => void): void;
  destroy(): void;
}
export interface MapService {
  open(container: HTMLElement, center: Position): Promise<MapView>;
  reverseGeocode(pos: Position): Promise<string>;
}

// ---------- OAuth relay ----------
export interface OAuthProfile {
  id: string;
  name: string;
  email: string;
}
export interface OAuthService {
  /** Sign in to Facebook in a pop-up; resolves with the access token. */
  signIn(): Promise<string>;
  me(token: string): Promise<OAuthProfile>;
}

// ---------- sharing ----------
export interface SharePayload {
  message: string;
  subject?: string;
  image?: string;
  url?: string;
}
export interface ShareService {
  facebook(p: SharePayload): Promise<void>;
  twitter(p: SharePayload): Promise<void>;
  email(p: SharePayload): Promise<void>;
  /** Share a PNG data address with a caption; rejects with 'not-installed' where files cannot be shared. */
  instagram(pngDataUrl: string, caption: string): Promise<void>;
  imageToBase64Png(url: string): Promise<string>;
}

// ---------- dialer ----------
export interface DialerService {
  open(address: string): void;
}

// ---------- the whole platform ----------
export interface Platform {
  /** Subscribe to the platform's ready signal (runs once per start). */
  onReady(handler: () => void): void;
  screen: ScreenService;
  dialogs: DialogService;
  device: DeviceService;
  sql: SqlService;
  files: FileService;
  http: HttpService;
  capture: CaptureService;
  camera: CameraService;
  playback: PlaybackService;
  geo: GeoService;
  map: MapService;
  oauth: OAuthService;
  share: ShareService;
  dialer: DialerService;
  /** Ask the browser to keep stored data (best effort). */
  persistStorage(): void;
}
