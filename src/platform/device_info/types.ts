/** What the device says about itself; empty or unknown values are null. */
export interface DeviceDetails {
  /** The lower-case name of the platform the app runs on: "android", "web", "ios". */
  readonly platform: string;
  readonly manufacturer: string | null;
  readonly model: string | null;
}

export interface DeviceInfoSource {
  /** The platform name, known even when the details cannot be read. */
  readonly platform: string;
  /** Reads the details; may fail. */
  getDetails(): Promise<DeviceDetails>;
}
