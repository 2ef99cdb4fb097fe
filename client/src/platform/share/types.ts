export interface SharePayload {
  /** The text to share (a post's text, an e-mail's body). */
  message: string;
  /** An e-mail's subject. */
  subject?: string;
  /** An absolute picture address, or none. */
  image?: string;
  /** An absolute link, or none. */
  url?: string;
}

export interface ShareService {
  /** Hand a post to Facebook; rejects only when sharing is not available. */
  facebook(p: SharePayload): Promise<void>;
  /** Hand a post to Twitter; rejects only when sharing is not available. */
  twitter(p: SharePayload): Promise<void>;
  /** Hand an e-mail (plain text) to the mail program; rejects only when that is not available. */
  email(p: SharePayload): Promise<void>;
  /** Whether a picture can be shared to Instagram here (the app, or a share sheet that takes files). */
  canShareInstagram(): Promise<boolean>;
  /** Share a PNG data address with a caption. */
  instagram(pngDataUrl: string, caption: string): Promise<void>;
  /** Load a picture (anonymous, no credentials) and encode it as a PNG data address. */
  imageToBase64Png(url: string): Promise<string>;
}
