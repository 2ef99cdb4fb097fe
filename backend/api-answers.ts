// The answers of the /api/ endpoints, as JSON schemas for the API's description. The routes'
// request schemas are their own (registered with each route); these describe what comes back,
// and the end-to-end run checks every answer it saw against them.

const str = { type: 'string' } as const;
const int = { type: 'integer' } as const;
const code = { type: 'string', enum: ['00', '01'] } as const;

/** The status object most endpoints answer with: `res_code` "00" for done, "01" for refused. */
function status(extra: Record<string, object> = {}) {
  return {
    type: 'object',
    required: ['res_code', 'res_text'],
    properties: { res_code: code, res_text: str, ...extra },
  };
}
const STATUS = status();

const rows = (properties: Record<string, object>) => ({
  type: 'array',
  items: { type: 'object', required: Object.keys(properties), properties },
});

/** a gallery sends all its rows at once; "none" is one row with allrow 0 */
const gallery = (properties: Record<string, object>) => ({
  type: 'array',
  items: {
    anyOf: [
      { type: 'object', required: Object.keys(properties), properties },
      {
        type: 'object',
        required: ['allrow'],
        properties: { allrow: { const: 0 } },
        additionalProperties: false,
      },
    ],
  },
});

const signedIn = status({ uid: int, token: str });

/** the geocoder's answer, in the shape of the look-up the app was first written against */
const GEOCODE = {
  type: 'object',
  required: ['status'],
  properties: {
    status: { type: 'string', enum: ['OK', 'ZERO_RESULTS', 'OVER_QUERY_LIMIT', 'UNAVAILABLE'] },
    formatted_address: str,
  },
};

/** the address search's answer: the place found, with its address */
const SEARCH = {
  type: 'object',
  required: ['status'],
  properties: {
    status: { type: 'string', enum: ['OK', 'ZERO_RESULTS', 'OVER_QUERY_LIMIT', 'UNAVAILABLE'] },
    lat: { type: 'number' },
    lng: { type: 'number' },
    formatted_address: str,
  },
};

/** answers other than 200 that are not a status object */
const OTHER: Record<string, object> = {
  'GET /api/Reverse_Geocode': { anyOf: [GEOCODE, STATUS] },
  'GET /api/Forward_Geocode': { anyOf: [SEARCH, STATUS] },
};

/** the answer of each route for HTTP 200; every other status answers a status object */
const OK: Record<string, object> = {
  'POST /api/Register_Manual': signedIn,
  'POST /api/Login_Manual': signedIn,
  'POST /api/FB_Check': signedIn,
  'POST /api/FB_Register': signedIn,
  // a GET of the sign-ins is refused (405): the pair travels only in a POST body
  'GET /api/Login_Manual': STATUS,
  'GET /api/FB_Check': STATUS,
  'POST /api/Logout': STATUS,
  'POST /api/Forgot_Password': STATUS,
  'PUT /api/Edit_Userprofile': STATUS,
  'GET /api/Get_Userprofile': status({ f_name: str, l_name: str, email: str }),
  'PUT /api/Edit_Password': STATUS,
  'GET /api/Term_Condition': status({ res_detail: str }),
  'GET /api/Category_List': rows({ cat_id: int, cat_name: str }),
  'GET /api/NewsList': rows({
    cont_id: int,
    cont_cover: str,
    cont_subject: str,
    cont_date: str,
    cont_post: str,
    allrow: int,
  }),
  'GET /api/NewsDetail': {
    type: 'object',
    required: ['res_code'],
    properties: {
      res_code: code,
      res_text: str,
      cont_id: int,
      cat_id: int,
      cont_subject: str,
      cont_date: str,
      cont_post: str,
      cont_cover: str,
      cont_description: str,
    },
  },
  'GET /api/Gallery_News': gallery({ allrow: int, gall_id: int, gall_photo_cover: str, gall_photo: str }),
  'GET /api/Vdo_News': gallery({
    allrow: int,
    vdo_id: int,
    vdo_dot: str,
    vdo_path: str,
    vdo_photo_cover: str,
  }),
  'GET /api/Sound_News': gallery({ allrow: int, sound_id: int, sound_path: str }),
  'GET /api/Check_Favourite': STATUS,
  'POST /api/Add_Favourite': STATUS,
  'POST /api/Remove_Favourite': STATUS,
  'GET /api/Reverse_Geocode': GEOCODE,
  'GET /api/Forward_Geocode': SEARCH,
  'POST /api/Send_News': status({ cont_id: int }),
  // the app takes out the first "[" and "]" before it reads the status
  'POST /api/Send_News_Media': { type: 'array', minItems: 1, maxItems: 1, items: status({ media_id: int }) },
  'GET /api/My_Reports': rows({
    cont_id: int,
    news_title: str,
    news_cat_id: int,
    cont_date: str,
    status: { type: 'string', enum: ['new', 'seen', 'in_progress', 'closed'] },
    status_text: str,
    staff_note: str,
    status_date: str,
    files_arrived: int,
    files_complete: int,
  }),
};

/** The responses of a route for the description; undefined for a route not described here. */
export function answerSchemas(method: string, url: string): Record<string, unknown> | undefined {
  const ok = OK[`${method} ${url}`];
  if (!ok) return undefined;
  return {
    200: { description: 'the answer', content: { 'application/json': { schema: ok } } },
    default: {
      description: 'a refusal or a fault',
      content: { 'application/json': { schema: OTHER[`${method} ${url}`] ?? STATUS } },
    },
  };
}

/** every route described, as "METHOD /path" */
export const DESCRIBED = Object.keys(OK);
