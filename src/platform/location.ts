/** A position and, where the platform can tell, the place it names. */
export interface DevicePosition {
  latitude: number;
  longitude: number;
  /** Empty where no reverse geocoding is available. */
  city: string;
  district: string;
  displayText: string;
}

export interface LocationPort {
  /** Asks for the permission as needed; fails when it is refused or no fix comes. */
  currentPosition(): Promise<DevicePosition>;
}

const fixTimeoutMs = 15_000;

/** The browser's geolocation; it names no place, so the texts stay empty. */
export const webLocation: LocationPort = {
  currentPosition() {
    return new Promise((resolve, reject) => {
      if (typeof navigator === 'undefined' || !navigator.geolocation) {
        reject(new Error('geolocation unavailable'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude, city: '', district: '', displayText: '' }),
        (error) => reject(new Error(error.message)),
        { timeout: fixTimeoutMs, maximumAge: 60_000 },
      );
    });
  },
};

export class FakeLocation implements LocationPort {
  calls = 0;
  constructor(public answer: DevicePosition | Error = new Error('no position')) {}
  async currentPosition() {
    this.calls += 1;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
