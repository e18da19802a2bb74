import { platform } from '../platform';
import { Observable } from '../core/store';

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

const keys = {
  cached: 'user_location',
  lat: 'user_location_lat',
  lng: 'user_location_lng',
  city: 'user_location_city',
  district: 'user_location_district',
  display: 'user_location_display',
};

let location = new UserLocation();
let running = false;

function bump(): void {
  LocationService.revision.update((value) => value + 1);
}

async function loadStored(): Promise<void> {
  try {
    const prefs = platform.preferences;
    if (!(await prefs.get(keys.cached))) return;
    const number = async (key: string) => Number.parseFloat((await prefs.get(key)) ?? '') || 0;
    const text = async (key: string) => (await prefs.get(key)) ?? '';
    location = new UserLocation(await number(keys.lat), await number(keys.lng), await text(keys.display), await text(keys.city), await text(keys.district));
    bump();
  } catch (error) {
    console.debug('[LocationService] stored location unreadable', error);
  }
}

async function store(): Promise<void> {
  const prefs = platform.preferences;
  await prefs.set(keys.lat, String(location.latitude));
  await prefs.set(keys.lng, String(location.longitude));
  await prefs.set(keys.city, location.city);
  await prefs.set(keys.district, location.district);
  await prefs.set(keys.display, location.display);
  await prefs.set(keys.cached, 'cached');
}

/** The device location, kept across launches in the preferences. */
export const LocationService = {
  /** Raised when a refresh starts, when it ends, and when the stored place is read. */
  revision: new Observable(0),

  /** Start-up (with the privacy consent): the stored place, without asking the device. */
  async init(): Promise<void> {
    await loadStored();
  },

  current(): UserLocation {
    return location;
  },

  locating(): boolean {
    return running;
  },

  /** Asks the device once at a time; failures only reach the debug console. Never fails. */
  async refresh(): Promise<UserLocation> {
    if (running) return location;
    running = true;
    bump();
    try {
      const position = await platform.location.currentPosition();
      location = new UserLocation(position.latitude, position.longitude, position.displayText, position.city, position.district);
      await store();
    } catch (error) {
      console.debug('[LocationService] refresh failed', error);
    } finally {
      running = false;
      bump();
    }
    return location;
  },
};
