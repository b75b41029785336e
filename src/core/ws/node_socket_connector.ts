/*
 * Opens a WebSocket with the ws package and passes its events to a `BufferedConnection`, which
 * holds them until someone listens. Before the open event an error or a close rejects the connect
 * promise; after it the same events go to the connection.
 */
import { BufferedConnection, closeCodeOrNull, type SocketConnection, type SocketConnector } from './socket_connector';

const HANDSHAKE_TIMEOUT_MS = 10_000;

/** Node: the ws package, with the bearer token in the "Authorization" header of the handshake. */
export class NodeSocketConnector implements SocketConnector {
  async connect(url: string, accessToken: string): Promise<SocketConnection> {
    const { WebSocket } = await import('ws');
    const ws = new WebSocket(url, { headers: { Authorization: `Bearer ${accessToken}` }, handshakeTimeout: HANDSHAKE_TIMEOUT_MS });
    return new Promise<SocketConnection>((resolve, reject) => {
      const connection = new BufferedConnection(
        (text) => ws.send(text),
        (code, reason) => ws.close(code, reason),
      );
      let opened = false;
      ws.on('open', () => {
        opened = true;
        resolve(connection);
      });
      // Text frames also arrive as raw data, so `isBinary` decides: text becomes a string, binary
      // stays as it came.
      ws.on('message', (data, isBinary) => connection.emit({ kind: 'message', data: isBinary ? data : data.toString() }));
      ws.on('error', (error) => {
        if (opened) connection.emit({ kind: 'error', error });
        else reject(error);
      });
      ws.on('close', (code) => {
        // A failed handshake can raise an error and then a close; the second reject has no effect,
        // because a promise settles once.
        if (opened) connection.emit({ kind: 'closed', code: closeCodeOrNull(code) });
        else reject(new Error(`Socket closed during the handshake (${code})`));
      });
    });
  }
}
