// Kept for the importers that still use this name; the fakes live in fake_backend.ts.
export * from './fake_backend';
