// The offset the app's maps and the server expect on top of GPS (WGS-84) positions inside China.
const { sin, cos, sqrt, abs, PI } = Math;
const A = 6378245;
const EE = 0.006693421622965823;

const inChina = (lng: number, lat: number) => lng >= 72.004 && lng <= 137.8347 && lat >= 0.8293 && lat <= 55.8271;

function waves(x: number, a: number, big: number, huge: number): number {
  return (
    ((20 * sin(6 * x * PI) + 20 * sin(2 * x * PI)) * 2) / 3 +
    ((20 * sin(a * PI) + 40 * sin((a / 3) * PI)) * 2) / 3 +
    ((big * sin((a / 12) * PI) + huge * sin((a / 30) * PI)) * 2) / 3
  );
}

/** WGS-84 to GCJ-02; positions outside China are returned unchanged. */
export function wgs84ToGcj02(lng: number, lat: number): [number, number] {
  if (!inChina(lng, lat)) return [lng, lat];
  const x = lng - 105;
  const y = lat - 35;
  const dLat = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * sqrt(abs(x)) + waves(x, y, 160, 320);
  const dLng = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * sqrt(abs(x)) + waves(x, x, 150, 300);
  const rad = (lat / 180) * PI;
  const magic = 1 - EE * sin(rad) ** 2;
  const sqrtMagic = sqrt(magic);
  return [lng + (dLng * 180) / ((A / sqrtMagic) * cos(rad) * PI), lat + (dLat * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * PI)];
}
