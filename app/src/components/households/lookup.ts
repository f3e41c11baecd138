/**
 * The position of a customer lookup's `start` ("lat,lng"): both parts present and neither zero,
 * else null and the form keeps its own.
 */
export function lookupPosition(start: string | undefined): [string, string] | null {
  const [lat, lng] = (start ?? '').split(',').map((p) => p.trim());
  if (!lat || !lng || Number(lat) === 0 || Number(lng) === 0) return null;
  return [lat, lng];
}
