// Bluetooth UUIDs as values: stacks hand them out in 16-bit ("FFE0"), 32-bit or full
// 128-bit form and in either case, so every comparison goes through the full lower-case form.

const BASE_SUFFIX = '-0000-1000-8000-00805f9b34fb';
const SHORT16 = /^[0-9a-f]{4}$/;
const SHORT32 = /^[0-9a-f]{8}$/;

/** The full 128-bit lower-case text form of a 16-bit, 32-bit or 128-bit UUID. */
export function fullUuid(uuid: string): string {
  let s = uuid.trim().toLowerCase();
  if (s.startsWith('0x')) s = s.slice(2);
  if (SHORT16.test(s)) return `0000${s}${BASE_SUFFIX}`;
  if (SHORT32.test(s)) return `${s}${BASE_SUFFIX}`;
  return s;
}

/** True when both texts name the same UUID, whatever form each is written in. */
export function uuidEquals(a: string, b: string): boolean {
  return fullUuid(a) === fullUuid(b);
}

/** The 16-bit upper-case form ("FFE0") of a UUID on the Bluetooth Base UUID, else its full form. */
export function shortUuid(uuid: string): string {
  const full = fullUuid(uuid);
  if (full.startsWith('0000') && full.endsWith(BASE_SUFFIX) && full.length === 36) {
    return full.slice(4, 8).toUpperCase();
  }
  return full;
}
