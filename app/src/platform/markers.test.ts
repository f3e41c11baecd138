import { describe, expect, it } from 'vitest';
import { clusterHtml, isDrawable, markerHtml } from './markers.ts';

describe('map markers', () => {
  it('draws the label as text, never as markup', () => {
    const html = markerHtml({
      id: 1,
      latitude: 30,
      longitude: 120,
      label: '<img src=x onerror=alert(1)>店',
      iconPath: '/a.svg',
    });
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;店');
    expect(html).toContain('<img src="/a.svg" width="32" height="32" alt="">');
  });

  it.each([
    [{ latitude: 30, longitude: 120 }, true],
    [{ latitude: Number.NaN, longitude: 120 }, false],
    [{ latitude: 95, longitude: 120 }, false],
    [{ latitude: 30, longitude: '120' as unknown as number }, false],
  ])('%j drawable: %s', (pos, ok) => {
    expect(isDrawable({ id: 1, ...pos })).toBe(ok);
  });

  it.each([
    [7, '7', 'small', 34],
    [42, '42', 'medium', 40],
    [1234, '1.2k', 'large', 48],
  ])('a cluster of %i reads %s', (count, text, tone, size) => {
    const c = clusterHtml(count);
    expect(c.html).toBe(`<span class="marker-map__cluster marker-map__cluster--${tone}">${text}</span>`);
    expect(c.size).toBe(size);
  });
});
