// The connections the host's HTTP server holds at once. Any local program can
// open connections without the page cookie and leave them idle; so when the
// budget is spent, the oldest connection that never showed the cookie is
// closed to make room, and only when every connection is admitted is a new
// one refused. The app's own page and channels keep being served.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** Bounds the connections of `server` to `max`, closing unadmitted ones first. */
export class ConnectionBudget {
  /** Connections that have not shown the cookie, oldest first. */
  private readonly unadmitted = new Set<Socket>();
  private readonly admitted = new Set<Socket>();

  constructor(
    server: Server,
    private readonly max: number,
  ) {
    server.on('connection', (socket: Socket) => this.take(socket));
  }

  /** Connections held now. */
  get size(): number {
    return this.unadmitted.size + this.admitted.size;
  }

  /** Marks a connection whose request carried the page cookie: it is closed last. */
  admit(socket: Socket): void {
    if (this.unadmitted.delete(socket)) this.admitted.add(socket);
  }

  private take(socket: Socket): void {
    if (this.size >= this.max) {
      const oldest = this.unadmitted.values().next();
      if (oldest.done) {
        socket.destroy();
        return;
      }
      this.unadmitted.delete(oldest.value);
      oldest.value.destroy();
    }
    this.unadmitted.add(socket);
    socket.once('close', () => {
      this.unadmitted.delete(socket);
      this.admitted.delete(socket);
    });
  }
}
