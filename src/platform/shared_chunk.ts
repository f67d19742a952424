// Resolution without a platform suffix (Node, tsc): the browser implementation.
export * from './shared_chunk.web';
