/*
 * Turns the events of a browser WebSocket into a promise for the handshake and a buffered
 * connection for what follows. The open event is the dividing line: failures before it reject the
 * promise, later ones are emitted on the connection. Outside a browser window the Node connector
 * is loaded instead.
 */
import { BEARER_PROTOCOL_PREFIX, BufferedConnection, closeCodeOrNull, SOCKET_PROTOCOL, type SocketConnection, type SocketConnector } from './socket_connector';

/** A browser sets no handshake headers, so the token travels in the subprotocol list after "kesto.v1". */
export class BrowserSocketConnector implements SocketConnector {
  connect(url: string, accessToken: string): Promise<SocketConnection> {
    const ws = new WebSocket(url, [SOCKET_PROTOCOL, `${BEARER_PROTOCOL_PREFIX}${accessToken}`]);
    return new Promise<SocketConnection>((resolve, reject) => {
      const connection = new BufferedConnection(
        (text) => ws.send(text),
        (code, reason) => ws.close(code, reason),
      );
      let opened = false;
      ws.addEventListener('open', () => {
        opened = true;
        resolve(connection);
      });
      ws.addEventListener('message', (event) => connection.emit({ kind: 'message', data: event.data }));
      // A failed handshake fires error and then close; the second reject has no effect on a
      // settled promise.
      ws.addEventListener('error', () => {
        const error = new Error('WebSocket error');
        if (opened) connection.emit({ kind: 'error', error });
        else reject(error);
      });
      ws.addEventListener('close', (event) => {
        if (opened) connection.emit({ kind: 'closed', code: closeCodeOrNull(event.code) });
        else reject(new Error(`Socket closed during the handshake (${event.code})`));
      });
    });
  }
}

/** The connector for where the code runs. */
export async function platformSocketConnector(): Promise<SocketConnector> {
  // Both checks are needed, since Node can have a global WebSocket too.
  if (typeof window !== 'undefined' && typeof WebSocket !== 'undefined') return new BrowserSocketConnector();
  // Imported on demand, so a browser never loads the Node module.
  const { NodeSocketConnector } = await import('./node_socket_connector');
  return new NodeSocketConnector();
}
