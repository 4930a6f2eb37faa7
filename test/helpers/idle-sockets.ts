/**
 * For the loopback servers that this test process reaches with its own clients (fetch): the
 * server leaves idle keep-alive sockets open and the client closes them (undici after 4 s without
 * a hint). With Node's 5 s server time-out, a loaded machine lets the server close a socket just as
 * the client sends on it again, and that request fails with ECONNRESET.
 */
import type { Server } from 'node:http'

export function leaveIdleSocketsToClients(server: Server): void {
  server.keepAliveTimeout = 0
}
