import { describe, expect, it } from 'vitest';
import { fakeChooser, startingPin, toLatLng } from './chooser.ts';

const CENTER = '30.2741,120.1551';

describe('location chooser', () => {
  it.each([
    ['given position', { latitude: 30.28, longitude: 120.14 }, [30.3, 120.2], [30.28, 120.14]],
    ['given as digit texts', { latitude: '30.28', longitude: '120.14' }, null, [30.28, 120.14]],
    ['0,0 means none: the phone', { latitude: 0, longitude: 0 }, [30.3, 120.2], [30.3, 120.2]],
    ['empty texts: the phone', { latitude: '', longitude: '' }, [30.3, 120.2], [30.3, 120.2]],
    ['nothing known: the centre', undefined, null, [30.2741, 120.1551]],
    ['out of range: the centre', { latitude: 300, longitude: 120 }, null, [30.2741, 120.1551]],
  ] as const)('pin starts at the %s', (_, given, phone, pin) => {
    expect(startingPin(given, phone as [number, number] | null, CENTER)).toEqual(pin);
  });

  it('falls back to a fixed point when the centre setting is unusable', () => {
    expect(startingPin(undefined, null, 'nowhere')).toEqual([30.2741, 120.1551]);
    expect(toLatLng('x', 1)).toBeNull();
  });

  it('fake answers in turn, then cancels', async () => {
    const place = { name: '湖滨', address: '湖滨', latitude: 30.25, longitude: 120.16 };
    const chooser = fakeChooser([place]);
    expect(await chooser.choose({ name: 'a' })).toEqual(place);
    expect(await chooser.choose()).toBeNull();
    expect(chooser.opened).toEqual([{ name: 'a' }, {}]);
  });
});
