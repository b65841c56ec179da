/*
 * Checks both names in the header: quotes, backslashes and non-ASCII letters become underscores in
 * the plain one, while the encoded one keeps them as UTF-8 percent escapes, parentheses included.
 */
import { describe, expect, it } from 'vitest';
import { attachmentDisposition } from './content-disposition.ts';

describe('attachmentDisposition', () => {
  it.each([
    ['bus.zip', `attachment; filename="bus.zip"; filename*=UTF-8''bus.zip`],
    [
      'Jetbus Ünik (1).bussidvehicle',
      `attachment; filename="Jetbus _nik (1).bussidvehicle"; filename*=UTF-8''Jetbus%20%C3%9Cnik%20%281%29.bussidvehicle`,
    ],
    ['a"b\\c', `attachment; filename="a_b_c"; filename*=UTF-8''a%22b%5Cc`],
  ])('names %j', (name, header) => {
    expect(attachmentDisposition(name)).toBe(header);
  });
});
