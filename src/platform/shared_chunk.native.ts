// Phones carry the whole app in one bundle: no chunk to fetch.
export function loadSharedChunkFirst(): void {}
