import gcoord from 'gcoord';

export interface Fix {
  latitude: number;
  longitude: number;
  altitude: number | null;
}

export interface Location {
  /** One position fix in GCJ-02 degrees, or null when the device gives none. */
  getPosition(): Promise<Fix | null>;
}

/** Browsers report WGS-84; the business's maps and stored positions are GCJ-02. */
export function toGcj02(latitude: number, longitude: number): { latitude: number; longitude: number } {
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number];
  return { latitude: lat, longitude: lng };
}

export function browserLocation(geo: Geolocation | undefined = globalThis.navigator?.geolocation): Location {
  return {
    getPosition() {
      return new Promise((resolve) => {
        if (!geo) return resolve(null);
        geo.getCurrentPosition(
          (pos) => resolve({ ...toGcj02(pos.coords.latitude, pos.coords.longitude), altitude: pos.coords.altitude }),
          () => resolve(null),
          { enableHighAccuracy: true, timeout: 20_000, maximumAge: 10_000 },
        );
      });
    },
  };
}

export function fakeLocation(fixes: Array<Fix | null>): Location & { asked: number } {
  const fake = {
    asked: 0,
    async getPosition() {
      const fix = fixes[Math.min(fake.asked, fixes.length - 1)] ?? null;
      fake.asked++;
      return fix;
    },
  };
  return fake;
}
