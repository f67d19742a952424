// Resolution without a platform suffix (Node, tsc): the browser implementation.
export * from './push_client.web';
