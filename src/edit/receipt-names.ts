// The names receipts get in the cost directory: a random part of six characters set into the
// picture's or the picked file's own name.

/** 61 characters, "T" twice and no "Y" or "j": kept as it stands, not tidied into 62. */
export const RANDOM_NAME_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXTZabcdefghiklmnopqrstuvwxyz';
export const RANDOM_NAME_LENGTH = 6;

/** A number in [0, 1). */
export type RandomSource = () => number;

const cryptoRandom: RandomSource = () => crypto.getRandomValues(new Uint32Array(1))[0] / 2 ** 32;

export function getRandomName(random: RandomSource = cryptoRandom): string {
  let out = '';
  for (let i = 0; i < RANDOM_NAME_LENGTH; i++) {
    const at = Math.min(RANDOM_NAME_CHARS.length - 1, Math.floor(random() * RANDOM_NAME_CHARS.length));
    out += RANDOM_NAME_CHARS[at];
  }
  return out;
}

/** A picture's own name: the last piece of its address, cut at "/" and at spaces. */
export function cameraOwnName(address: string): string {
  return address.split(/[/ ]/).pop() ?? '';
}

/** "IMG.1.jpg" with "AbC123" is "IMG_AbC123.1.jpg": the first "." opens the random part; no "." keeps the name. */
export function cameraStoredName(ownName: string, random: string): string {
  const dot = ownName.indexOf('.');
  if (dot < 0) return ownName;
  return ownName.slice(0, dot) + '_' + random + ownName.slice(dot);
}

/** "a.b.pdf" with "AbC123" is "a.bAbC123.pdf": the random part goes before the last "."; no "." gives "AbC123.name". */
export function pickedStoredName(name: string, random: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return random + '.' + name;
  return name.slice(0, dot) + random + name.slice(dot);
}

/** A stored names list (",a.jpg,b.pdf") as the technician reads it: the names alone, one after another. */
export function shownReceiptNames(list: string): string {
  return list.split(',').filter((name) => name !== '').join(', ');
}
