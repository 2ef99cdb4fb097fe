export interface DeviceService {
  readonly platform: string;
  readonly version: string;
  /** Drawing area in layout pixels. */
  size(): { width: number; height: number };
}
