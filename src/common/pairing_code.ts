import { CODE_ALPHABET, CODE_LENGTH } from './limits';

const CODE_PATTERN = new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`);

/** The one-time code as "ABCD-EFGH", or null when it is not 8 symbols of the code alphabet. */
export function normalizeCode(text: string): string | null {
  const code = text.toUpperCase().replace(/[\s-]/gu, '');
  if (!CODE_PATTERN.test(code)) return null;
  const half = CODE_LENGTH / 2;
  return `${code.slice(0, half)}-${code.slice(half)}`;
}
