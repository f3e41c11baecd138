import { describe, expect, it } from 'vitest';
import { customerEndpoints } from './customers.ts';

const add = customerEndpoints['gas/ctadd'].request;
const price = customerEndpoints['gas/savect2num'].request;
const base = { id: '', latitude: '0', longitude: '0', company_name: '湖滨', tel: '0571-8888 1234' };

describe('restaurant fields', () => {
  it.each(['-1', '1.234', '1e3', 'abc'])('refuses the price %j', (text) => {
    expect(price.safeParse({ id: '1', price: text }).success).toBe(false);
  });

  it.each([
    [{ ...base, company_name: '  ' }, '请填写餐厅名'],
    [{ ...base, tel: '123abc' }, '公司电话须为数字，可带区号和横线，最多20位'],
    [{ ...base, latitude: '91' }, '纬度须为-90到90的度数'],
    [{ ...base, big_num: '-1' }, '大须为0到999的整数'],
    [{ ...base, center_num: '1000' }, '中须为0到999的整数'],
  ])('refuses %j in words', (fields, message) => {
    expect(add.safeParse(fields).error?.issues[0]?.message).toBe(message);
  });

  it('takes the form as the add screen sends it', () => {
    expect(add.parse({ ...base, latitude: '30.2761740000001', center_num: '3' })).toMatchObject({
      company_name: '湖滨',
      tel: '0571-8888 1234',
      latitude: 30.2761740000001,
      center_num: 3,
    });
  });
});
