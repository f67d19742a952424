import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';

// The web scanner serves this file itself (imported as an asset); the decoder refuses any other build.
describe('the QR decoder wasm served by the app', () => {
  it('is the exact build the decoder was made for', () => {
    // Resolved as the bundler resolves the scanner's import.
    const served = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
    const digest = createHash('sha256').update(readFileSync(served)).digest('hex');
    expect(digest).toBe(ZXING_WASM_SHA256);
  });
});
