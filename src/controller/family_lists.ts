import type { PcView, TimeRequest } from '../models';

/** A record that can tell whether another copy holds the same values. */
interface Comparable<T> {
  equals(other: T): boolean;
}

/**
 * The new list with every record that did not change replaced by the one already held, and the held
 * list itself when nothing in it changed: screens compare by identity and redraw only what moved.
 */
function _keepUnchanged<T extends Comparable<T>>(
  held: readonly T[],
  fresh: readonly T[],
  keyOf: (record: T) => string,
): readonly T[] {
  const byKey = new Map<string, T>();
  for (const record of held) byKey.set(keyOf(record), record);
  const merged = fresh.map((record) => {
    const old = byKey.get(keyOf(record));
    return old !== undefined && old.equals(record) ? old : record;
  });
  return _sameItems(held, merged) ? held : merged;
}

function _sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/** A filtered view that keeps its identity while its items stay the same objects. */
class _Derived<T> {
  private _source: readonly T[] | null = null;
  private _items: readonly T[] = [];

  constructor(private readonly _keep: (item: T) => boolean) {}

  of(source: readonly T[]): readonly T[] {
    if (source === this._source) return this._items;
    this._source = source;
    const items = source.filter(this._keep);
    if (!_sameItems(items, this._items)) this._items = items;
    return this._items;
  }
}

/**
 * The devices and requests of the last successful refresh. Lists are replaced whole, never edited in
 * place; a record whose values did not change stays the same object across refreshes, and each list
 * (the two derived ones too) stays the same array while none of its records changed.
 */
export class FamilyLists {
  private _pcs: readonly PcView[] = [];
  private _requests: readonly TimeRequest[] = [];
  private readonly _pending = new _Derived<TimeRequest>((r) => r.state === 'pending');
  private readonly _answered = new _Derived<TimeRequest>((r) => r.state !== 'pending');

  get pcs(): readonly PcView[] {
    return this._pcs;
  }

  get requests(): readonly TimeRequest[] {
    return this._requests;
  }

  /** The pending requests, in the backend's order. */
  get pendingRequests(): readonly TimeRequest[] {
    return this._pending.of(this._requests);
  }

  /** The accepted and refused requests, in the backend's order. */
  get answeredRequests(): readonly TimeRequest[] {
    return this._answered.of(this._requests);
  }

  replace(pcs: readonly PcView[], requests: readonly TimeRequest[]): void {
    this._pcs = _keepUnchanged(this._pcs, pcs, (pc) => pc.pcId);
    this._requests = _keepUnchanged(this._requests, requests, (r) => r.requestId);
  }

  clear(): void {
    this.replace([], []);
  }
}
