// Sliding-window counts per key with bounded memory: what the simulators' rate limits are made of.

/** Counts hits per key over a sliding window, holding at most `maxKeys` keys (the least recent go first). */
export class FailureCounter {
  private _hits = new Map<string, number[]>();

  constructor(
    private readonly _limit: number,
    private readonly _now: () => number,
    private readonly _windowMs: number,
    private readonly _maxKeys: number,
  ) {}

  blocked(key: string): boolean {
    return this._recent(key).length >= this._limit;
  }

  add(key: string): void {
    const hits = this._recent(key);
    hits.push(this._now());
    this._hits.delete(key);
    this._hits.set(key, hits);
    while (this._hits.size > this._maxKeys) {
      const oldest = this._hits.keys().next().value;
      if (oldest === undefined) break;
      this._hits.delete(oldest);
    }
  }

  clear(key: string): void {
    this._hits.delete(key);
  }

  private _recent(key: string): number[] {
    const since = this._now() - this._windowMs;
    const hits = (this._hits.get(key) ?? []).filter((t) => t > since);
    if (hits.length === 0) this._hits.delete(key);
    return hits;
  }
}
