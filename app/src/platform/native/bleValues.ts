// Characteristic values as the BLE plugin hands them over, and back. The native stacks pass bytes across the
// bridge as hex text (Android in upper case, iOS in lower case); the plugin's web implementation passes the
// browser's DataView. Every value of the link goes through these two functions, so there is one place to get
// them right.

const HEX_PAIR = /^[0-9a-fA-F]{2}$/;

/** The bytes of a value from the plugin: hex text (native), a DataView (web), or nothing (an empty value). */
export function pluginValueToBytes(value: unknown): Uint8Array {
  if (value === undefined || value === null) return new Uint8Array(0);
  if (typeof value === 'string') return hexToBytes(value);
  if (value instanceof DataView) {
    // A copy: the browser may reuse the buffer behind the view for the next value.
    return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
  }
  if (ArrayBuffer.isView(value)) {
    return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
  }
  throw new TypeError(`Unexpected characteristic value of type ${typeof value}`);
}

/**
 * Hex text to bytes. Separators some stacks put between bytes (spaces, colons, dashes) are skipped; an odd
 * digit count or a character that is no hex digit is a malformed value, which fails rather than yielding
 * bytes that were never sent.
 */
export function hexToBytes(hex: string): Uint8Array {
  const digits = hex.replace(/[\s:-]/g, '');
  if (digits.length % 2 !== 0) throw new TypeError(`Malformed hex value (odd length): ${hex.slice(0, 40)}`);
  const out = new Uint8Array(digits.length / 2);
  for (let i = 0; i < out.length; i++) {
    const pair = digits.slice(i * 2, i * 2 + 2);
    if (!HEX_PAIR.test(pair)) throw new TypeError(`Malformed hex value: ${hex.slice(0, 40)}`);
    out[i] = parseInt(pair, 16);
  }
  return out;
}

/** Bytes as the even-length lower-case hex text every platform of the plugin accepts for a write. */
export function bytesToHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}
