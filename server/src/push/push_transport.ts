import { lookup as dnsLookup, type LookupAddress, type LookupAllOptions } from 'node:dns';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { hostOf, isLoopbackHost, isPublicAddress } from './push_subscription';

/** One request to a push service, as web-push prepares it. */
export interface PushRequest {
  readonly endpoint: string;
  readonly method: string;
  readonly headers: Record<string, string | number>;
  readonly body: Buffer | null;
}

/** Sends a prepared request and answers the push service's status code. */
export type PushTransport = (request: PushRequest) => Promise<number>;

/** The endpoint's host is, or resolves to, an address the server may not send to. */
export class RefusedPushAddress extends Error {
  readonly code = 'EPUSHADDRESS';
  constructor(host: string) {
    super(`The push endpoint ${host} is not a public address`);
    this.name = 'RefusedPushAddress';
  }
}

const SEND_TIMEOUT_MS = 10_000;

/** Every address of a name, as `dns.lookup` with `all` gives them. */
export type Resolver = (
  hostname: string,
  options: LookupAllOptions,
  callback: (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void,
) => void;

const systemResolver: Resolver = (hostname, options, callback) =>
  dnsLookup(hostname, options, callback);

/** Whether a push may go to this address: public unicast, or loopback where tests allow it. */
export function mayConnectTo(address: string, allowLoopback: boolean): boolean {
  return isPublicAddress(address) || (allowLoopback && isLoopbackHost(address));
}

/**
 * A `dns.lookup` for push connections: it resolves the name once and hands the socket only
 * addresses it has checked, so the address connected to is the address checked (no second answer
 * from the resolver can differ). A name with any address that is not allowed is refused whole.
 */
export function pushLookup(
  allowLoopback: boolean,
  resolver: Resolver = systemResolver,
): LookupFunction {
  return (hostname, options, callback) => {
    resolver(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, '', 0);
      if (
        addresses.length === 0 ||
        !addresses.every((a) => mayConnectTo(a.address, allowLoopback))
      ) {
        return callback(new RefusedPushAddress(hostname), '', 0);
      }
      if (options.all)
        return (callback as (e: null, list: LookupAddress[]) => void)(null, addresses);
      callback(null, addresses[0].address, addresses[0].family);
    });
  };
}

/**
 * Posts over node's HTTP client with `pushLookup` in its connections; an IP literal, which is
 * never looked up, is checked here. No redirect is followed; the answer's status is all that
 * matters.
 */
export function pinnedTransport(allowLoopback: boolean, resolver?: Resolver): PushTransport {
  const lookup = pushLookup(allowLoopback, resolver);
  return (push) =>
    new Promise<number>((resolve, reject) => {
      const url = new URL(push.endpoint);
      const host = hostOf(url);
      if (isIP(host) !== 0 && !mayConnectTo(host, allowLoopback)) {
        reject(new RefusedPushAddress(host));
        return;
      }
      const secure = url.protocol === 'https:';
      // Plain HTTP only where the test setting allows a push service on this machine.
      if (!secure && !allowLoopback) {
        reject(new RefusedPushAddress(host));
        return;
      }
      const send = secure ? httpsRequest : httpRequest;
      const request = send(
        url,
        {
          method: push.method,
          headers: push.headers,
          // A connection of its own, made through `lookup`: never one pooled by other code.
          agent: false,
          lookup,
          timeout: SEND_TIMEOUT_MS,
        },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('timeout', () => request.destroy(new Error('push send timed out')));
      request.on('error', reject);
      request.end(push.body ?? undefined);
    });
}
