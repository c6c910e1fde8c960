/** Durable live state of the socket server; served like the others so it can be reset over HTTP. */
export const LIVE_DB = 'eventlive';
