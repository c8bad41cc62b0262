// A few at a time per key, the rest waiting their turn in a bounded line: logins of one client,
// multipart bodies being received.

export class Turns {
  private readonly keys = new Map<string, { running: number; waiting: (() => void)[] }>();

  constructor(private readonly width: number, private readonly maxWaiting: number) {}

  /**
   * True once the caller may go on; false at once when too many already wait, or when `gone`
   * fires while waiting (a client that went away gives up its place in the line).
   */
  async take(key: string, gone?: (cancel: () => void) => void): Promise<boolean> {
    let e = this.keys.get(key);
    if (!e) this.keys.set(key, (e = { running: 0, waiting: [] }));
    if (e.running < this.width) {
      e.running++;
      return true;
    }
    if (e.waiting.length >= this.maxWaiting) return false;
    const line = e.waiting;
    return new Promise<boolean>((resolve) => {
      const turn = (): void => resolve(true); // handed over by give()
      line.push(turn);
      gone?.(() => {
        const at = line.indexOf(turn);
        if (at < 0) return;
        line.splice(at, 1);
        resolve(false);
      });
    });
  }

  give(key: string): void {
    const e = this.keys.get(key);
    if (!e) return;
    const next = e.waiting.shift();
    if (next) next();
    else if (--e.running === 0) this.keys.delete(key);
  }

  /** How many run and wait under the key. */
  load(key: string): { running: number; waiting: number } {
    const e = this.keys.get(key);
    return { running: e?.running ?? 0, waiting: e?.waiting.length ?? 0 };
  }
}
