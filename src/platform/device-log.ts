/** Diagnostic lines: never shown to the user. On a phone, the console is the device log. */
export interface DeviceLog {
  info(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export const consoleLog: DeviceLog = {
  info: (...values) => console.info(...values),
  error: (...values) => console.error(...values),
};
