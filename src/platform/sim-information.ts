/** What the SIM information service reports; a field the OS withholds is absent. */
export interface SimInfo {
  /** 5 means the SIM is ready. */
  simState?: number;
  /** Two lower-case letters, e.g. "bf". */
  countryCode?: string;
  /** The number stored on the SIM: often empty or absent. */
  phoneNumber?: string | null;
  simSerialNumber?: string;
  deviceId?: string;
}

/** The phone's SIM information and the permission to read it; each call is asynchronous. */
export interface SimInformationService {
  /** Fails when the SIM cannot be read, for instance without the permission. */
  getSimInfo(): Promise<SimInfo>;
  hasReadPermission(): Promise<boolean>;
  /** Asks the user when the permission is not granted yet; true when granted. May fail. */
  requestReadPermission(): Promise<boolean>;
}
