/** The listening side of the notices: screens subscribe and show each text once. */
export interface NoticeSource {
  /** Subscribes; the returned function unsubscribes. */
  listen(listener: (text: string) => void): () => void;
}

/**
 * Broadcast of one-line texts meant to be shown once. A text reaches only the listeners subscribed
 * when it is added; nothing is kept for later listeners.
 */
export class NoticeChannel implements NoticeSource {
  private _listeners: Array<(text: string) => void> = [];
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  listen(listener: (text: string) => void): () => void {
    if (this._closed) return () => undefined;
    // A wrapper per subscription, so the same function subscribed twice is unsubscribed once each.
    const entry = (text: string): void => listener(text);
    this._listeners.push(entry);
    return () => {
      const index = this._listeners.indexOf(entry);
      if (index >= 0) this._listeners.splice(index, 1);
    };
  }

  /** Delivers the text to the current listeners. Adding to a closed channel is a programming error. */
  add(text: string): void {
    if (this._closed) throw new Error('The notice channel is closed.');
    for (const listener of [...this._listeners]) listener(text);
  }

  close(): void {
    this._closed = true;
    this._listeners = [];
  }
}
