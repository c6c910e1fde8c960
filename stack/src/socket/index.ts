export { createSocketServer, type SocketServer, type SocketServerOptions } from './socket-server.ts';
export { createUserinfoVerifier, type UserinfoVerifierOptions } from './userinfo-verifier.ts';
export type { Identity, VerifyToken } from './connection-identity.ts';
