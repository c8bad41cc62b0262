// Device-made row identities: a random UUID never repeats on a device and the server can keep it.
export function getRandomUdid(): string {
  return crypto.randomUUID();
}
