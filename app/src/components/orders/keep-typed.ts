/**
 * The values a reload brought, but for the fields typed since the form was last filled (`before`,
 * null before the first answer): a reload's answer may come after the typing, whose blur then
 * saves what was typed.
 */
export function keepTyped<T extends object>(stored: T, form: T, before: T | null): T {
  const next = { ...stored };
  if (!before) return next;
  for (const key of Object.keys(stored) as (keyof T)[]) {
    if (form[key] !== before[key]) next[key] = form[key];
  }
  return next;
}
