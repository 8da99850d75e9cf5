/** Failed sign-ins counted per key (user name, address) over a sliding window. */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowS: number,
  ) {}

  private recent(key: string, nowS: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => t > nowS - this.windowS);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  blocked(key: string, nowS: number): boolean {
    return this.recent(key, nowS).length >= this.limit;
  }

  fail(key: string, nowS: number): void {
    const list = this.recent(key, nowS);
    list.push(nowS);
    this.failures.set(key, list);
    if (this.failures.size > 100_000) this.prune(nowS);
  }

  /** Takes back the latest failure (an attempt counted ahead that succeeded). */
  undo(key: string): void {
    this.failures.get(key)?.pop();
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private prune(nowS: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, nowS);
  }
}
