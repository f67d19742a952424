// Resolution without a platform suffix (Node, tsc): the browser implementation.
export * from './secure_storage.web';
