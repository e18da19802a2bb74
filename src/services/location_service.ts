import { platform } from '../platform';
import { Observable } from './store';

/** Where the device was last found. */
export class UserLocation {
  constructor(
    readonly latitude = 0,
    readonly longitude = 0,
    readonly city = '',
    readonly district = '',
    readonly displayText = '',
  ) {}

  /** The display text, else the city and district run together. */
  get brief(): string {
    return this.displayText !== '' ? this.displayText : `${this.city}${this.district}`;
  }
}

const keys = {
  cached: 'user_location',
  lat: 'user_location_lat',
  lng: 'user_location_lng',
  city: 'user_location_city',
  district: 'user_location_district',
  display: 'user_location_display',
};

/** The device location, kept across launches in the preferences. */
export class LocationService {
  static readonly instance = new LocationService();
  /** Raised when a refresh starts and when it ends. */
  readonly revision = new Observable(0);
  private location = new UserLocation();
  private running = false;

  get current(): UserLocation {
    return this.location;
  }

  get locating(): boolean {
    return this.running;
  }

  /** Start-up (with the privacy consent): the stored location, without asking the device. */
  static async init(): Promise<void> {
    await LocationService.instance.loadStored();
  }

  async refresh(): Promise<UserLocation> {
    if (this.running) return this.location;
    this.running = true;
    this.bump();
    try {
      const position = await platform.location.currentPosition();
      this.location = new UserLocation(position.latitude, position.longitude, position.city, position.district, position.displayText);
      await this.store();
    } catch (error) {
      console.debug('[LocationService] refresh failed', error);
    } finally {
      this.running = false;
      this.bump();
    }
    return this.location;
  }

  private async loadStored(): Promise<void> {
    try {
      const prefs = platform.preferences;
      if (!(await prefs.get(keys.cached))) return;
      const number = async (key: string) => Number.parseFloat((await prefs.get(key)) ?? '') || 0;
      const text = async (key: string) => (await prefs.get(key)) ?? '';
      this.location = new UserLocation(await number(keys.lat), await number(keys.lng), await text(keys.city), await text(keys.district), await text(keys.display));
      this.bump();
    } catch (error) {
      console.debug('[LocationService] stored location unreadable', error);
    }
  }

  private async store(): Promise<void> {
    const prefs = platform.preferences;
    const location = this.location;
    await prefs.set(keys.lat, String(location.latitude));
    await prefs.set(keys.lng, String(location.longitude));
    await prefs.set(keys.city, location.city);
    await prefs.set(keys.district, location.district);
    await prefs.set(keys.display, location.displayText);
    await prefs.set(keys.cached, 'cached');
  }

  private bump(): void {
    this.revision.update((value) => value + 1);
  }
}
