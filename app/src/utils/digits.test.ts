/*
 * Fires input events at a real input element and checks that the returned text and the field's
 * value agree.
 */
import { describe, expect, it } from 'vitest';
import { digitsOf } from './digits';

describe('number fields', () => {
  // Full-width digits are dropped too, since `\D` spares only 0-9.
  it.each([
    ['138a0000b1111', 11, '13800001111'],
    ['１３８ 0000-1111', 11, '00001111'],
    ['1380000111122', 11, '13800001111'],
    ['12ab34', 6, '1234'],
    ['', 6, ''],
  ])('%j in a field of %i keeps %j and shows it', (typed, max, kept) => {
    const input = document.createElement('input');
    input.value = typed;
    input.addEventListener('input', (e) => expect(digitsOf(e, max)).toBe(kept));
    input.dispatchEvent(new Event('input'));
    expect(input.value).toBe(kept);
  });
});
