/** The first empty field of a station order form, in the order the screens check them. */
export function firstMissing(form: {
  name: string;
  okg: string | number;
  number: string | number;
}): string | undefined {
  if (form.name === '') return '名称不能为空';
  if (String(form.okg) === '') return '公斤数不能为空';
  if (String(form.number) === '') return '数量不能空';
  return undefined;
}
