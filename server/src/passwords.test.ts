import { describe, expect, it } from 'vitest';
import { generatePassword, hashPassword, verifyPassword } from './passwords.ts';

describe('passwords', () => {
  it('verifies only the password that was hashed, with a fresh salt each time', async () => {
    const [a, b] = await Promise.all([hashPassword('abc12345'), hashPassword('abc12345')]);
    expect(a).not.toBe(b);
    expect(a).not.toContain('abc12345');
    expect(await verifyPassword('abc12345', a)).toBe(true);
    expect(await verifyPassword('abc12345', b)).toBe(true);
    expect(await verifyPassword('abc12346', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  it.each([
    ['empty', ''],
    ['another scheme', 'bcrypt$2b$10$abcdefghijklmnopqrstuv'],
    ['no key', 'scrypt$16384$8$1$c2FsdA=='],
  ])('refuses a stored hash that is %s', async (_name, stored) => {
    expect(await verifyPassword('abc12345', stored)).toBe(false);
  });

  it('hashes off the main thread: the event loop turns while hashes run', async () => {
    const stored = await hashPassword('abc12345');
    let done = 0;
    const checks = Array.from({ length: 4 }, () => verifyPassword('abc12345', stored).then(() => done++));
    await new Promise((resolve) => setImmediate(resolve));
    expect(done).toBe(0);
    await Promise.all(checks);
    expect(done).toBe(4);
  });

  it('generates passwords of letters and digits with at least one of each', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 500; i++) {
      const password = generatePassword();
      expect(password).toMatch(/^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{12}$/);
      seen.add(password);
    }
    expect(seen.size).toBe(500);
  });
});
