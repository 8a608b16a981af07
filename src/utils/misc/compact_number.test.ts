/*
 * Holds compactNumber to a table of expected texts, including the carry from 999,950 to "1M".
 */
import { compactNumber } from './compact_number';

it.each([
  [0, '0'],
  [950, '950'],
  [999, '999'],
  [1000, '1K'],
  [1234, '1.23K'],
  [12345, '12.3K'],
  [123456, '123K'],
  [999_950, '1M'],
  [1234567, '1.23M'],
  [2_500_000_000, '2.5B'],
  [-1234, '-1.23K'],
  [-40, '-40'],
])('%p in compact form is %p, as en-US writes it', (value, expected) => {
  expect(compactNumber(value)).toBe(expected);
  // Checks the table itself against Intl, with the same three-digit limit.
  expect(
    new Intl.NumberFormat('en-US', { notation: 'compact', maximumSignificantDigits: 3 }).format(value),
  ).toBe(expected);
});
