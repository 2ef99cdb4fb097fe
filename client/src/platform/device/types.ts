export interface DeviceService {
  readonly platform: string;
  readonly version: string;
  /** Drawing area in layout pixels. */
  size(): { width: number; height: number };
  /** `handler` runs with the new drawing area when it changes (a turn); returns the unsubscribe. */
  onResize?(handler: (size: { width: number; height: number }) => void): () => void;
}
