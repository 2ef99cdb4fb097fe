export interface DialerService {
  /** Hand an address such as "tel:1669" to the system, which opens the phone's dialer. */
  open(address: string): void;
}
