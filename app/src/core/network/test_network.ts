// A connection between the app and a test server that tests can cut: a loopback TCP relay that,
// while down, drops every connection at once (the client sees a reset socket, as in a dead zone),
// and that can lose the answer to one request after the server has handled it.
import { connect, createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export class NetworkSwitch {
  private _up = true;
  private _server: Server | null = null;
  private readonly _sockets = new Set<Socket>();
  private _loseAnswerTo: string | null = null;
  private _badGatewayTo: string | null = null;
  private _budget: number | null = null;
  /** The request line ("METHOD /path") of every request that reached the server. */
  readonly requests: string[] = [];

  get isUp(): boolean {
    return this._up;
  }

  /** While false, connections are dropped; open ones are cut when it goes down. */
  set up(value: boolean) {
    this._up = value;
    this._budget = null;
    if (!value) for (const socket of this._sockets) socket.destroy();
  }

  /**
   * The next request whose request line starts with "METHOD /path" reaches the server, but its
   * connection is cut as soon as the answer starts to come back.
   */
  loseNextAnswerTo(method: string, path: string): void {
    this._loseAnswerTo = `${method.toUpperCase()} ${path}`;
  }

  /**
   * The next request whose request line starts with "METHOD /path" reaches the server, but the
   * phone gets "502 Bad Gateway" instead of its answer, as from a proxy that lost it.
   */
  badGatewayNextAnswerTo(method: string, path: string): void {
    this._badGatewayTo = `${method.toUpperCase()} ${path}`;
  }

  /**
   * Up for the next `count` requests only, as a link that keeps dropping: the one after them
   * finds it down (before any of its bytes reach the server), and so does everything after.
   */
  upFor(count: number): void {
    this.up = true;
    this._budget = count;
  }

  /** Relays to the server behind `baseUrl`; returns the same URL through the relay. */
  async start(baseUrl: string): Promise<string> {
    const target = new URL(baseUrl);
    const server = createServer((client) => {
      if (!this._up) return void client.destroy();
      const upstream = connect(Number(target.port), target.hostname);
      let loseAnswer = false;
      let badGateway = false;
      for (const socket of [client, upstream]) {
        this._sockets.add(socket);
        socket.on('close', () => this._sockets.delete(socket));
        socket.on('error', () => undefined);
      }
      client.on('data', (chunk: Buffer) => {
        const lost = this._loseAnswerTo;
        const line = chunk.toString('latin1');
        const requestLine = /^([A-Z]+ \/\S*) HTTP\/1\.[01]\r\n/.exec(line)?.[1];
        if (requestLine !== undefined) {
          if (this._budget !== null && this._budget-- <= 0) {
            this.up = false;
            return;
          }
          this.requests.push(requestLine);
        }
        if (lost !== null && line.startsWith(`${lost} `)) {
          this._loseAnswerTo = null;
          loseAnswer = true;
        }
        const gateway = this._badGatewayTo;
        if (gateway !== null && line.startsWith(`${gateway} `)) {
          this._badGatewayTo = null;
          badGateway = true;
        }
        upstream.write(chunk);
      });
      upstream.on('data', (chunk: Buffer) => {
        if (loseAnswer) {
          client.destroy();
          upstream.destroy();
          return;
        }
        if (badGateway) {
          upstream.destroy();
          client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
          return;
        }
        client.write(chunk);
      });
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this._server = server;
    const relay = new URL(baseUrl);
    relay.port = String((server.address() as AddressInfo).port);
    return relay.toString().replace(/\/$/, '');
  }

  async stop(): Promise<void> {
    const server = this._server;
    this._server = null;
    for (const socket of this._sockets) socket.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
