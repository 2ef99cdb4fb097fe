export interface OAuthProfile {
  id: string;
  name: string;
  email: string;
}

export interface OAuthService {
  /** Sign in to Facebook in a pop-up; resolves with the access token. Rejects as unavailable without an app id. */
  signIn(): Promise<string>;
  /** Read the signed-in user's "/me" profile with `token`. */
  me(token: string): Promise<OAuthProfile>;
}
