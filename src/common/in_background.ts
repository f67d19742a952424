/** Work started without waiting has nobody to report to; its failures end quietly. */
export function inBackground(work: Promise<unknown>): void {
  work.catch(() => undefined);
}
