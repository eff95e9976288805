import gcoord from 'gcoord';

/** Offsets the app adds to every device position it stores. */
export const STORED_OFFSET = { lng: 0.0044, lat: -0.0017 };

/** Near the centre of the seeded city (People's Square), in GCJ-02 as the seed uses. */
const CITY_CENTRE_GCJ: [number, number] = [121.4737, 31.2304];

/** What the browser reports: WGS-84, as a real phone's GPS would. */
export const DEVICE_WGS84 = (() => {
  const [longitude, latitude] = gcoord.transform(CITY_CENTRE_GCJ, gcoord.GCJ02, gcoord.WGS84);
  return { longitude, latitude };
})();

/** The position the app should keep under `location` for a device at `wgs`. */
export function expectedStoredPosition(wgs: { longitude: number; latitude: number } = DEVICE_WGS84): { lng: number; lat: number } {
  const [lng, lat] = gcoord.transform([wgs.longitude, wgs.latitude], gcoord.WGS84, gcoord.GCJ02);
  return { lng: lng + STORED_OFFSET.lng, lat: lat + STORED_OFFSET.lat };
}
