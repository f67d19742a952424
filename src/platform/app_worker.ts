// Resolution without a platform suffix (Node, tsc): the browser implementation.
export * from './app_worker.web';
