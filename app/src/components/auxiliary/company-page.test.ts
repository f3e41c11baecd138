import { describe, expect, it } from 'vitest';
import { companyPageUrl } from './company-page.ts';

describe('companyPageUrl', () => {
  it.each([
    ['https://gas.example.com', 'A12', 'https://gas.example.com/?sn=A12'],
    ['https://gas.example.com/', 'A12', 'https://gas.example.com/?sn=A12'],
    ['https://gas.example.com/', undefined, 'https://gas.example.com/?sn='],
    ['https://gas.example.com', 'a b&c', 'https://gas.example.com/?sn=a b&c'],
  ])('%s with sn %s', (base, sn, url) => expect(companyPageUrl(base, sn)).toBe(url));
});
