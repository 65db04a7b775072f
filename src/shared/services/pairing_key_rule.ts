/**
 * Whether a text is acceptable as a pairing key of the user's own: trimmed, 16 to 256
 * characters of letters, digits and . _ ~ + / -, with at most two "=" at the end. The key
 * store and the page's key dialog apply this one rule.
 */
export function isValidPairingKey(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.length >= 16 && trimmed.length <= 256 && /^[A-Za-z0-9._~+/-]+={0,2}$/.test(trimmed);
}
