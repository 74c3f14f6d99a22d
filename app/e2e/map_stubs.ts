// Small local stand-ins for the outside map services: a road-routing server that speaks the
// OSRM route and table APIs and a tile server that answers every tile with one PNG.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';

export type RoutingMode = 'road' | 'slow' | 'broken' | 'noRoutes';
/** How the table service answers: every distance, some missing, broken JSON, too late, 404. */
export type TableMode = 'good' | 'partial' | 'broken' | 'slow' | 'missing';

export interface LatLon {
  latitude: number;
  longitude: number;
}

/** The coordinates of a "/{service}/v1/driving/{lon,lat;...}" path, or null for another path. */
export function coordinatesOf(path: string, service = 'route'): LatLon[] | null {
  const match = new RegExp(`^/${service}/v1/driving/([^?]+)`).exec(path);
  if (!match) return null;
  return decodeURIComponent(match[1])
    .split(';')
    .map((pair) => {
      const [longitude, latitude] = pair.split(',').map(Number);
      return { latitude, longitude };
    });
}

/**
 * The road between the points as this server draws it: a bend between each two points (the
 * corner of a right angle), so the line differs from straight segments.
 */
export function roadThrough(points: readonly LatLon[]): [number, number][] {
  const line: [number, number][] = [];
  points.forEach((point, index) => {
    line.push([point.longitude, point.latitude]);
    const next = points[index + 1];
    if (next) line.push([next.longitude, point.latitude]);
  });
  return line;
}

const METRES_PER_DEGREE = 111_195;

/**
 * Road metres between every two points as this server counts them: along the bent road it
 * draws, north-south and then east-west (so they differ from straight lines).
 */
export function roadTable(points: readonly LatLon[]): number[][] {
  return points.map((from) =>
    points.map((to) => {
      const northSouth = Math.abs(to.latitude - from.latitude);
      const eastWest =
        Math.abs(to.longitude - from.longitude) * Math.cos((from.latitude * Math.PI) / 180);
      return Math.round((northSouth + eastWest) * METRES_PER_DEGREE * 10) / 10;
    }),
  );
}

/** Most coordinates one request may carry; more are refused as OSRM servers do ("TooBig"). */
export const MAX_COORDINATES = 100;

export class RoutingStub {
  mode: RoutingMode = 'road';
  tableMode: TableMode = 'good';
  /** The route requests, and apart the table requests, by their coordinates. */
  readonly requests: LatLon[][] = [];
  readonly tableRequests: LatLon[][] = [];
  private _server: Server | null = null;

  /** Listens on the port (0: any free one) and returns the port. */
  async start(port: number): Promise<number> {
    const server = createServer((request, response) => {
      const coordinates = coordinatesOf(request.url ?? '');
      response.setHeader('Access-Control-Allow-Origin', '*');
      response.setHeader('Content-Type', 'application/json');
      const tableOf = coordinatesOf(request.url ?? '', 'table');
      if (tableOf) {
        this._table(tableOf, response);
        return;
      }
      if (!coordinates) {
        response.writeHead(404).end('{"code":"InvalidUrl"}');
        return;
      }
      this.requests.push(coordinates);
      if (coordinates.length > MAX_COORDINATES) {
        response.writeHead(400).end('{"code":"TooBig","message":"Too many trace coordinates"}');
        return;
      }
      const answer = JSON.stringify({
        code: 'Ok',
        routes: [{ geometry: { type: 'LineString', coordinates: roadThrough(coordinates) } }],
      });
      switch (this.mode) {
        case 'road':
          response.end(answer);
          return;
        case 'slow': {
          const timer = setTimeout(() => response.end(answer), 9500);
          response.on('close', () => clearTimeout(timer));
          return;
        }
        case 'broken':
          response.end('{"code":"Ok","routes":[{"geometry":');
          return;
        case 'noRoutes':
          response.end('{"code":"NoRoute","routes":[]}');
          return;
      }
    });
    this._server = server;
    return listen(server, port);
  }

  async stop(): Promise<void> {
    await close(this._server);
    this._server = null;
  }

  private _table(coordinates: LatLon[], response: ServerResponse): void {
    this.tableRequests.push(coordinates);
    if (coordinates.length > MAX_COORDINATES) {
      response.writeHead(400).end('{"code":"TooBig","message":"Too many table coordinates"}');
      return;
    }
    const distances: (number | null)[][] = roadTable(coordinates);
    const answer = () => JSON.stringify({ code: 'Ok', distances });
    switch (this.tableMode) {
      case 'good':
        response.end(answer());
        return;
      case 'partial':
        // No road found from the last point to the first: OSRM answers null there.
        distances[distances.length - 1][0] = null;
        response.end(answer());
        return;
      case 'broken':
        response.end('{"code":"Ok","distances":[[0,');
        return;
      case 'slow': {
        const timer = setTimeout(() => response.end(answer()), 9500);
        response.on('close', () => clearTimeout(timer));
        return;
      }
      case 'missing':
        response.writeHead(404).end('{"code":"InvalidService"}');
        return;
    }
  }
}

/** A 256 x 256 PNG of one light colour. */
export function tilePng(): Buffer {
  const size = 256;
  const row = Buffer.alloc(1 + size * 3);
  for (let x = 0; x < size; x++) row.set([0xd8, 0xe8, 0xd0], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

export class TileStub {
  readonly requests: string[] = [];
  private _server: Server | null = null;
  private readonly _png = tilePng();

  /** Listens on the port (0: any free one) and returns the port. */
  async start(port: number): Promise<number> {
    const server = createServer((request, response) => {
      this.requests.push(request.url ?? '');
      response.setHeader('Access-Control-Allow-Origin', '*');
      if (!/^\/tiles\/\d+\/\d+\/\d+\.png$/.test(request.url ?? '')) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'Content-Type': 'image/png' }).end(this._png);
    });
    this._server = server;
    return listen(server, port);
  }

  async stop(): Promise<void> {
    await close(this._server);
    this._server = null;
  }
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

function close(server: Server | null): Promise<void> {
  if (!server) return Promise.resolve();
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}
