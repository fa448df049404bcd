/** The device clock (local time). */
export interface Clock {
  now(): Date;
}

/** The identifier of this phone: made once at random and kept. */
export interface DeviceIdentity {
  id(): string;
}
