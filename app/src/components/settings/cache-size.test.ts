import { describe, expect, it } from 'vitest';
import { cacheSizeText } from './cache-size.ts';

describe('cacheSizeText', () => {
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    [1024 * 1.23, '1.23KB'],
    // 1.2399…: cut down, not rounded up to 1.24.
    [1024 * 1.24 - 1, '1.23KB'],
    [1048575, '1023.99KB'],
    [1048576, '1M'],
    [5 * 1048576, '5M'],
    [1048576 * 2.005, '2M'],
    [1048576 * 3.1, '3.1M'],
  ])('%d bytes read %s', (bytes, text) => expect(cacheSizeText(bytes)).toBe(text));
});
