// Resolution without a platform suffix (tsc, Node): the browser implementation.
export * from './qr_scanner.web';
