// The box key a record is stored under. The box file format keeps a text key as one byte per character,
// at most 255 of them, so a uid such as "Bru – nord" (an en dash) or "北京" cannot be a key as it stands.
// Such uids are stored under an escaped form instead; the record's own text is untouched in the value.
//
//   - A uid of at most 255 characters, all with codes up to 255, that does not start with \u0001 or
//     \u0002 is its own key: everything the format can hold is stored exactly as it always was.
//   - Otherwise the key is \u0001 followed by the uid's UTF-16 code units, each code up to 255 (except 1)
//     as itself and every other one as \u0001 and its two bytes, high first. This form is reversible.
//   - When that form would be longer than 255 characters, the key is \u0002, the first 238 characters of
//     the escaped form and 16 hexadecimal digits of a 64-bit FNV-1a hash of the uid's code units. Such a
//     key cannot be turned back into the uid, so the resource reads the uid from the stored record, and it
//     refuses to store two different uids under one such key rather than lose one of them.

const kEscaped = "\u0001";
const kShortened = "\u0002";
const kMaxKeyLength = 255;
const kHashDigits = 16;

/** Whether the uid is stored under itself. */
function isPlain(uid: string): boolean {
  if (uid.length > kMaxKeyLength) return false;
  const first = uid.charCodeAt(0);
  if (first === 1 || first === 2) return false;
  for (let i = 0; i < uid.length; i++) if (uid.charCodeAt(i) > 0xff) return false;
  return true;
}

function escape(uid: string): string {
  let out = "";
  for (let i = 0; i < uid.length; i++) {
    const c = uid.charCodeAt(i);
    out += c <= 0xff && c !== 1 ? uid[i] : kEscaped + String.fromCharCode(c >> 8, c & 0xff);
  }
  return out;
}

/** FNV-1a over code units, 64 bits: a stable spread for overlong keys, ten lines that need no package. */
function hash64(text: string): string {
  let h = 0xcbf29ce484222325n;
  for (let i = 0; i < text.length; i++) {
    h ^= BigInt(text.charCodeAt(i));
    h = (h * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return h.toString(16).padStart(kHashDigits, "0");
}

/** The box key of a uid. */
export function boxKeyOf(uid: string): string {
  if (isPlain(uid)) return uid;
  const escaped = kEscaped + escape(uid);
  if (escaped.length <= kMaxKeyLength) return escaped;
  return kShortened + escaped.slice(1, kMaxKeyLength - 1 - kHashDigits + 1) + hash64(uid);
}

/** Whether a key is a shortened one, whose uid only the stored record knows. */
export function isShortenedBoxKey(key: string): boolean {
  return key.charCodeAt(0) === 2;
}

/** Whether a key is stored as something other than the uid itself. */
export function isEncodedBoxKey(key: string): boolean {
  const first = key.charCodeAt(0);
  return first === 1 || first === 2;
}

/** The uid a key stands for, or null for a shortened key. */
export function uidOfBoxKey(key: string): string | null {
  const first = key.charCodeAt(0);
  if (first === 2) return null;
  if (first !== 1) return key;
  let out = "";
  for (let i = 1; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c === 1) {
      out += String.fromCharCode((key.charCodeAt(i + 1) << 8) | key.charCodeAt(i + 2));
      i += 2;
    } else {
      out += key[i];
    }
  }
  return out;
}
