/** An object that observers register with; each notification calls every observer with no argument. */
export class ChangeNotifier {
  private _listeners: Array<() => void> = [];
  private _released = false;

  addListener(listener: () => void): void {
    if (this._released) return;
    this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  /** Calls every observer registered now; an observer removed by an earlier one in the same round is skipped. */
  protected notifyListeners(): void {
    if (this._released) return;
    for (const listener of [...this._listeners]) {
      if (this._listeners.includes(listener)) listener();
    }
  }

  /** Drops every observer; nothing is notified afterwards. */
  protected releaseListeners(): void {
    this._released = true;
    this._listeners = [];
  }
}
