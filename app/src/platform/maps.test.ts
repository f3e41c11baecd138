import { describe, expect, it } from 'vitest';
import gcoord from 'gcoord';
import { guidanceLink } from './maps.ts';

// A restaurant in Hangzhou as the server stores it, in GCJ-02.
const POINT = { latitude: 30.276174, longitude: 120.144787, name: '良渚土菜馆 (二店)' };

function backToGcj(lat: number, lng: number): [number, number] {
  const [gLng, gLat] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02) as [number, number];
  return [gLat, gLng];
}

describe('route guidance link', () => {
  it.each([
    ['android', /^geo:([\d.]+),([\d.]+)\?q=\1,\2\(([^()]+)\)$/],
    ['ios', /^https:\/\/maps\.apple\.com\/\?daddr=([\d.]+),([\d.]+)&q=(.+)$/],
  ] as const)('%s: the point in WGS-84, named', (os, pattern) => {
    const [, lat, lng, name] = pattern.exec(guidanceLink(POINT, os))!;
    expect(decodeURIComponent(name!)).toBe(POINT.name);
    // GCJ-02 lies a few hundred metres off WGS-84 here; converting back lands on the stored point.
    expect(Number(lat)).not.toBeCloseTo(POINT.latitude, 3);
    const [gLat, gLng] = backToGcj(Number(lat), Number(lng));
    expect(gLat).toBeCloseTo(POINT.latitude, 5);
    expect(gLng).toBeCloseTo(POINT.longitude, 5);
  });

  it('elsewhere: the web map, which reads GCJ-02 as stored', () => {
    const url = new URL(guidanceLink(POINT, 'other'));
    expect(url.searchParams.get('to')).toBe(`${POINT.longitude},${POINT.latitude},${POINT.name}`);
    expect(url.searchParams.get('coordinate')).toBe('gaode');
  });
});
