/*
 * Follows the open-file limit from the text that states it to a live server that turns connections
 * away. The first group checks the two pure functions; the second connects real loopback sockets
 * to a server given a fixed limit, so the machine's own limit plays no part.
 */
import { createServer, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { connectionCeiling, limitConnections, openFileLimit } from './connection_limit';

/**
 * With "unlimited" as the soft value the hard column still holds 20000, so reading the wrong
 * column would give a number instead of null.
 */
const limits = (soft: string) =>
  `Limit                     Soft Limit           Hard Limit           Units     \n` +
  `Max processes             63704                63704                processes \n` +
  `Max open files            ${soft.padEnd(20)} 20000                files     \n`;

describe('the open-file limit', () => {
  it.each<[string, string | undefined, number | null]>([
    ['a number', limits('20000'), 20000],
    ['unlimited', limits('unlimited'), null],
    ['no such line', 'Limit Soft Hard\n', null],
  ])('reads %s', (_name, text, expected) => {
    expect(openFileLimit(text)).toBe(expected);
  });

  // The margin is 5 % but at least 256: 20000 loses 1000, 1024 loses 256, and 100 would go below
  // zero, so the floor of 1 applies.
  it.each([
    [20000, 19000],
    [1024, 768],
    [100, 1],
  ])('leaves a margin: %i files take %i connections', (files, ceiling) => {
    expect(connectionCeiling(files)).toBe(ceiling);
  });
});

describe('connections beyond the ceiling', () => {
  let server: Server;
  const sockets: Socket[] = [];
  afterEach(async () => {
    // `server.close` calls back once its connections have ended, so the client sockets must go
    // first.
    for (const socket of sockets.splice(0)) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  const open = (port: number) =>
    new Promise<Socket>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => resolve(socket));
      sockets.push(socket);
    });
  const closed = (socket: Socket) =>
    new Promise<boolean>((resolve) => {
      socket.once('close', () => resolve(true));
      setTimeout(() => resolve(false), 300);
    });

  it('are refused and logged while those already connected are kept', async () => {
    const lines: string[] = [];
    const log = {
      info: (line: string) => lines.push(line),
      warn: (line: string) => lines.push(line),
    };
    server = createServer((_request, response) => response.end('ok'));
    // 300 files leave a ceiling of 44 connections.
    limitConnections(server, log, 300);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    const kept = await Promise.all(Array.from({ length: 44 }, () => open(port)));
    // A client can see its connection open before the server has counted it; the pause lets all 44
    // be counted before the next arrives.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const beyond = await open(port);
    expect(await closed(beyond)).toBe(true);
    const stillOpen = await Promise.all(kept.map(closed));
    expect(stillOpen.every((wasClosed) => !wasClosed)).toBe(true);
    expect(lines).toEqual([
      'open-file limit 300: accepting up to 44 connections',
      'connections refused: 1 beyond the ceiling of 44 (open-file limit 300); add an instance',
    ]);
  });
});
