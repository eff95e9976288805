/*
 * Compares `md5` with fixed digests and with the js-md5 library, over many lengths and multi-byte
 * text.
 */
import { describe, expect, it } from 'vitest';
import { md5 as reference } from 'js-md5';
import { md5 } from './md5';

describe('md5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
  ])('of "%s" is the published digest', (text, digest) => {
    expect(md5(text)).toBe(digest);
  });

  it('agrees with a reference for lengths around the block edges and for text beyond ASCII', () => {
    // Padding needs an extra block from 56 bytes on, and again from 120, so 0 to 139 crosses both
    // steps as well as the full blocks at 64 and 128.
    for (let n = 0; n < 140; n++) {
      const text = 'z'.repeat(n);
      expect(md5(text)).toBe(reference(text));
    }
    for (const text of ['盐值1798189084', 'salt-é-✓-😀', '\u0000\u007f\u0080']) expect(md5(text)).toBe(reference(text));
  });
});
