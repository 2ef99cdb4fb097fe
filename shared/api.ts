// The content server's API as the app and the server both see it: each endpoint's request fields
// and its answer, as JSON schemas (TypeBox) from which the TypeScript types follow. The server
// validates requests and describes its answers (/api/openapi.json) with these schemas; the app
// takes only the types (`import type`), so none of this reaches the app's bundle.
import { Type, type Static, type TProperties } from '@sinclair/typebox';

// ---------- limits of the fields ----------

/**
 * No text field takes a NUL character: no one types it, and it ends strings in the database's
 * text search and in C code below us.
 */
export const NO_NUL = '^[^\\u0000]*$';
export const NAME_MAX = 100;
export const EMAIL_MAX = 254;
/** long enough for any password a person types; the scrypt input stays bounded */
export const SECRET_MAX = 1024;
export const TOKEN_MAX = 4096;
export const SEARCH_MAX = 200;
const INT_MAX = 2147483647;

// ---------- building blocks ----------

type Extra = Record<string, unknown>;

export const text = (maxLength: number, extra: Extra = {}) =>
  Type.String({ maxLength, pattern: NO_NUL, ...extra });
export const id = (extra: Extra = {}) => Type.Integer({ minimum: 0, maximum: INT_MAX, ...extra });
export const positiveId = (extra: Extra = {}) => Type.Integer({ minimum: 1, maximum: INT_MAX, ...extra });
export const flag = (extra: Extra = {}) => Type.Unsafe<0 | 1>({ type: 'integer', enum: [0, 1], ...extra });
const latitude = () => Type.Number({ minimum: -90, maximum: 90 });
const longitude = () => Type.Number({ minimum: -180, maximum: 180 });

/** One of a few texts, as a JSON schema `enum` (the form the API's description has always had). */
const oneOf = <T extends string>(...values: T[]) => Type.Unsafe<T>({ type: 'string', enum: values });

/** Form or query fields: those named are checked, others pass untouched (and unread). */
export const fields = <T extends TProperties>(properties: T) =>
  Type.Object(properties, { additionalProperties: true });

// ---------- requests ----------

const contId = fields({ cont_id: positiveId() });
const favourite = fields({ cont_id: positiveId(), uid: id() });
const facebook = {
  fb_name: text(NAME_MAX * 2),
  fb_id: text(64),
  fb_token: text(TOKEN_MAX),
  email: text(EMAIL_MAX),
};
/** an endpoint that reads no field */
const NO_FIELDS = Type.Object({});

export const Requests = {
  Login_Manual: fields({ email: text(EMAIL_MAX), password: text(SECRET_MAX) }),
  Register_Manual: fields({
    f_name: text(NAME_MAX),
    l_name: text(NAME_MAX),
    email: text(EMAIL_MAX),
    password: text(SECRET_MAX),
    password_confirm: text(SECRET_MAX),
  }),
  Forgot_Password: fields({ email: text(EMAIL_MAX), email_confirm: text(EMAIL_MAX) }),
  FB_Check: fields(facebook),
  FB_Register: fields({ ...facebook, f_name: text(NAME_MAX), l_name: text(NAME_MAX) }),
  Edit_Userprofile: fields({ f_name: text(NAME_MAX), l_name: text(NAME_MAX), uid: positiveId() }),
  Get_Userprofile: fields({ uid: positiveId() }),
  Edit_Password: fields({
    old_password: text(SECRET_MAX),
    new_password: text(SECRET_MAX),
    confirm_new_password: text(SECRET_MAX),
    uid: positiveId(),
  }),
  Term_Condition: NO_FIELDS,
  Category_List: NO_FIELDS,
  // every field has a default: a bare request is the first page of all news
  NewsList: Type.Object({
    cat_id: Type.Optional(id({ default: 0 })),
    highlight: Type.Optional(flag({ default: 0 })),
    searchtext: Type.Optional(text(SEARCH_MAX, { default: '' })),
    uid: Type.Optional(id({ default: 0 })),
    myfv: Type.Optional(flag({ default: 0 })),
    cur: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000_000, default: 0 })),
    allrow_max: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000_000 })),
  }),
  NewsDetail: contId,
  Gallery_News: contId,
  Vdo_News: contId,
  Sound_News: contId,
  Check_Favourite: favourite,
  Add_Favourite: favourite,
  Remove_Favourite: favourite,
  Send_News: fields({
    news_title: text(200),
    news_cat_id: id(),
    news_detail: text(5000),
    uid: id(),
    lat: latitude(),
    lng: longitude(),
    client_key: Type.Optional(text(64)),
  }),
  My_Reports: fields({ uid: id() }),
  Reverse_Geocode: fields({ lat: latitude(), lng: longitude() }),
  Forward_Geocode: fields({ q: Type.String({ minLength: 1, maxLength: 200 }) }),
};

// ---------- answers ----------

const str = Type.String();
const int = Type.Integer();
const code = oneOf('00', '01');
const opt = Type.Optional;

/**
 * The status object most endpoints answer with: `res_code` "00" for done, "01" for refused;
 * the further fields of some endpoints are not always there.
 */
const status = <T extends TProperties>(extra: T) => Type.Object({ res_code: code, res_text: str, ...extra });
export const Status = status({});

const rows = <T extends TProperties>(properties: T) => Type.Array(Type.Object(properties));

/** a gallery sends all its rows at once; "none" is one row with allrow 0 */
const gallery = <T extends TProperties>(properties: T) =>
  Type.Array(
    Type.Union([
      Type.Object(properties),
      Type.Object({ allrow: Type.Unsafe<0>({ const: 0 }) }, { additionalProperties: false }),
    ]),
  );

const SignedIn = status({ uid: opt(int), token: opt(str) });

const geocodeStatus = oneOf('OK', 'ZERO_RESULTS', 'OVER_QUERY_LIMIT', 'UNAVAILABLE');
/** the geocoder's answer, in the shape of the look-up the app was first written against */
export const Geocode = Type.Object({ status: geocodeStatus, formatted_address: Type.Optional(str) });
/** the address search's answer: the place found, with its address */
export const Search = Type.Object({
  status: geocodeStatus,
  lat: Type.Optional(Type.Number()),
  lng: Type.Optional(Type.Number()),
  formatted_address: Type.Optional(str),
});

export const Answers = {
  Login_Manual: SignedIn,
  Register_Manual: SignedIn,
  Forgot_Password: Status,
  FB_Check: SignedIn,
  FB_Register: SignedIn,
  Edit_Userprofile: Status,
  Get_Userprofile: status({ f_name: str, l_name: str, email: str }),
  Edit_Password: Status,
  Term_Condition: status({ res_detail: opt(str) }),
  Category_List: rows({ cat_id: int, cat_name: str }),
  NewsList: rows({
    cont_id: int,
    cont_cover: str,
    cont_subject: str,
    cont_date: str,
    cont_post: str,
    allrow: int,
  }),
  NewsDetail: Type.Object({
    res_code: code,
    res_text: Type.Optional(str),
    cont_id: Type.Optional(int),
    cat_id: Type.Optional(int),
    cont_subject: Type.Optional(str),
    cont_date: Type.Optional(str),
    cont_post: Type.Optional(str),
    cont_cover: Type.Optional(str),
    cont_description: Type.Optional(str),
  }),
  Gallery_News: gallery({ allrow: int, gall_id: int, gall_photo_cover: str, gall_photo: str }),
  Vdo_News: gallery({ allrow: int, vdo_id: int, vdo_dot: str, vdo_path: str, vdo_photo_cover: str }),
  Sound_News: gallery({ allrow: int, sound_id: int, sound_path: str }),
  Check_Favourite: Status,
  Add_Favourite: Status,
  Remove_Favourite: Status,
  Send_News: status({ cont_id: opt(int) }),
  // the app takes out the first "[" and "]" before it reads the status
  Send_News_Media: Type.Array(status({ media_id: opt(int) }), { minItems: 1, maxItems: 1 }),
  My_Reports: rows({
    cont_id: int,
    news_title: str,
    news_cat_id: int,
    cont_date: str,
    status: oneOf('new', 'seen', 'in_progress', 'closed'),
    status_text: str,
    staff_note: str,
    status_date: str,
    files_arrived: int,
    files_complete: int,
  }),
  Reverse_Geocode: Geocode,
  Forward_Geocode: Search,
  Logout: Status,
};

// ---------- the endpoints the app calls ----------

/** How the app calls each endpoint: reads as GET; forms as POST or PUT. */
export const Methods = {
  Login_Manual: 'POST',
  Register_Manual: 'POST',
  Forgot_Password: 'POST',
  FB_Check: 'POST',
  FB_Register: 'POST',
  Edit_Userprofile: 'PUT',
  Get_Userprofile: 'GET',
  Edit_Password: 'PUT',
  Term_Condition: 'GET',
  Category_List: 'GET',
  NewsList: 'GET',
  NewsDetail: 'GET',
  Gallery_News: 'GET',
  Vdo_News: 'GET',
  Sound_News: 'GET',
  Check_Favourite: 'GET',
  Add_Favourite: 'POST',
  Remove_Favourite: 'POST',
  Send_News: 'POST',
  My_Reports: 'GET',
} as const satisfies { [E in keyof typeof Requests]?: 'GET' | 'POST' | 'PUT' };

export type Endpoint = keyof typeof Methods;
export type MethodOf<E extends Endpoint> = (typeof Methods)[E];
/** the names of the fields an endpoint reads */
export type FieldOf<E extends keyof typeof Requests> = keyof Static<(typeof Requests)[E]> & string;
export type RequestOf<E extends keyof typeof Requests> = Static<(typeof Requests)[E]>;
export type AnswerOf<E extends keyof typeof Answers> = Static<(typeof Answers)[E]>;

/** The answer of an upload of one report file, once its brackets are taken off. */
export type MediaAnswer = AnswerOf<'Send_News_Media'>[number];
