// The answers of the /api/ routes for the API's description, from the API's shared schemas
// (shared/api.ts); the end-to-end run checks every answer it saw against them.

import { Answers, Geocode, Search, Status } from '../shared/api.ts';

/** answers other than 200 that are not a status object */
const OTHER: Record<string, object> = {
  'GET /api/Reverse_Geocode': { anyOf: [Geocode, Status] },
  'GET /api/Forward_Geocode': { anyOf: [Search, Status] },
};

/** the answer of each route for HTTP 200; every other status answers a status object */
const OK: Record<string, object> = {
  'POST /api/Register_Manual': Answers.Register_Manual,
  'POST /api/Login_Manual': Answers.Login_Manual,
  'POST /api/FB_Check': Answers.FB_Check,
  'POST /api/FB_Register': Answers.FB_Register,
  // a GET of the sign-ins is refused (405): the pair travels only in a POST body
  'GET /api/Login_Manual': Status,
  'GET /api/FB_Check': Status,
  'POST /api/Logout': Answers.Logout,
  'POST /api/Forgot_Password': Answers.Forgot_Password,
  'PUT /api/Edit_Userprofile': Answers.Edit_Userprofile,
  'GET /api/Get_Userprofile': Answers.Get_Userprofile,
  'PUT /api/Edit_Password': Answers.Edit_Password,
  'GET /api/Term_Condition': Answers.Term_Condition,
  'GET /api/Category_List': Answers.Category_List,
  'GET /api/NewsList': Answers.NewsList,
  'GET /api/NewsDetail': Answers.NewsDetail,
  'GET /api/Gallery_News': Answers.Gallery_News,
  'GET /api/Vdo_News': Answers.Vdo_News,
  'GET /api/Sound_News': Answers.Sound_News,
  'GET /api/Check_Favourite': Answers.Check_Favourite,
  'POST /api/Add_Favourite': Answers.Add_Favourite,
  'POST /api/Remove_Favourite': Answers.Remove_Favourite,
  'GET /api/Reverse_Geocode': Answers.Reverse_Geocode,
  'GET /api/Forward_Geocode': Answers.Forward_Geocode,
  'POST /api/Send_News': Answers.Send_News,
  'POST /api/Send_News_Media': Answers.Send_News_Media,
  'GET /api/My_Reports': Answers.My_Reports,
};

/** The responses of a route for the description; undefined for a route not described here. */
export function answerSchemas(method: string, url: string): Record<string, unknown> | undefined {
  const ok = OK[`${method} ${url}`];
  if (!ok) return undefined;
  return {
    200: { description: 'the answer', content: { 'application/json': { schema: ok } } },
    default: {
      description: 'a refusal or a fault',
      content: { 'application/json': { schema: OTHER[`${method} ${url}`] ?? Status } },
    },
  };
}

/** every route described, as "METHOD /path" */
export const DESCRIBED = Object.keys(OK);
