/** A known place of the device; latitude and longitude 0 mean that none is known. */
export class UserLocation {
  constructor(
    readonly latitude = 0,
    readonly longitude = 0,
    readonly display = '',
    readonly city = '',
    readonly district = '',
  ) {}

  get known(): boolean {
    return this.latitude !== 0 || this.longitude !== 0;
  }

  /** The display text, else the city followed directly by the district. */
  get brief(): string {
    return this.display !== '' ? this.display : `${this.city}${this.district}`;
  }
}

const unknownLocation = new UserLocation();

/**
 * The user's location for nearby content. Filled in with its own work; start-up calls it now,
 * and until then no place is known.
 */
export const LocationService = {
  async init(): Promise<void> {},
  current(): UserLocation {
    return unknownLocation;
  },
};
