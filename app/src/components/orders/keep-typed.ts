/** What a screen says when a reload found a typed field changed underneath (the server's stale-save words). */
export const CHANGED_UNDERNEATH = '此订单已被更新，请刷新后再改';

/**
 * The fields typed since the form was last filled (`before`) that the reload (`stored`) also changed
 * to something else: someone changed the order underneath the typing. Keeping the typing there would
 * overwrite their change unseen, so those fields take the stored value and the screen says so.
 */
export function changedUnderTyping<T extends object>(stored: T, form: T, before: T | null): (keyof T)[] {
  if (!before) return [];
  return (Object.keys(stored) as (keyof T)[]).filter(
    (key) => form[key] !== before[key] && stored[key] !== before[key] && String(form[key]) !== String(stored[key]),
  );
}

/**
 * The values a reload brought, but for the fields typed since the form was last filled (`before`,
 * null before the first answer): a reload's answer may come after the typing, whose blur then
 * saves what was typed. A typed field the reload changed too takes the reload's value
 * (`changedUnderTyping`).
 */
export function keepTyped<T extends object>(stored: T, form: T, before: T | null): T {
  const next = { ...stored };
  if (!before) return next;
  const overwritten = new Set(changedUnderTyping(stored, form, before));
  for (const key of Object.keys(stored) as (keyof T)[]) {
    if (form[key] !== before[key] && !overwritten.has(key)) next[key] = form[key];
  }
  return next;
}
