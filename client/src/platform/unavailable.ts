import type {
  CameraService,
  CaptureService,
  GeoService,
  MapService,
  OAuthService,
  PlaybackService,
  ShareService,
} from './types';

// Services whose browser implementation has not been built yet. Every call fails through
// the caller's failure branch, as on a phone that lacks the feature.
const no = (what: string) => () => Promise.reject(new Error(`${what} is not available on this device`));

export const noCapture: CaptureService = {
  captureAudio: no('Sound recording'),
  captureVideo: no('Video recording'),
};
export const noCamera: CameraService = {
  PictureSourceType: { PHOTOLIBRARY: 0, CAMERA: 1, SAVEDPHOTOALBUM: 2 },
  DestinationType: { DATA_URL: 0, FILE_URI: 1, NATIVE_URI: 2 },
  takePhoto: no('The camera'),
  pickPhotos: no('The photo album'),
};
export const noPlayback: PlaybackService = {
  create: (_url, _ended, failed) => {
    const fail = () => failed?.(new Error('Playback is not available on this device'));
    return { play: fail, stop: () => undefined, release: () => undefined };
  },
};
export const noGeo: GeoService = { current: no('Location') };
export const noMap: MapService = { open: no('The map'), reverseGeocode: no('The address look-up') };
export const noOAuth: OAuthService = { signIn: no('Facebook sign-in'), me: no('Facebook sign-in') };
export const noShare: ShareService = {
  facebook: no('Facebook sharing'),
  twitter: no('Twitter sharing'),
  email: no('E-mail'),
  instagram: no('Instagram'),
  imageToBase64Png: no('Picture conversion'),
};
