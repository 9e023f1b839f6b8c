/*
 * Checks how the client address is worked out from the socket and the X-Forwarded-For header, and
 * how the setting that lists trusted proxies is read. One HTTP server serves all the address
 * cases; it answers each request with the address under every trust list, so a single request
 * covers a whole row of expectations. The settings cases call loadSettings directly, and the last
 * one runs the command line.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../../test/harness.ts';
import { loadSettings } from '../config.ts';
import { clientAddress, compileTrustedProxies } from './client_address.ts';

// The client address a real HTTP server sees, for each list of trusted proxies, from clients
// on several loopback addresses (all of 127.0.0.0/8 is this machine's). Node's limit of 16 KiB
// of request headers bounds the header's length.

const trustLists = {
  none: compileTrustedProxies([]),
  balancer: compileTrustedProxies(['127.0.0.1']),
  loopback: compileTrustedProxies(['loopback']),
};

/**
 * Keyed by the names in `trustLists`, so adding a list there makes the compiler ask for its
 * expected address in each case.
 */
type Seen = Record<keyof typeof trustLists, string>;

let server: http.Server;
let port: number;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const seen = Object.fromEntries(
      Object.entries(trustLists).map(([name, trusted]) => [name, clientAddress(req, trusted)]),
    );
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(seen));
  });
  // Port 0 lets the system pick a free port, known only once listening has begun; hence the wait
  // before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Binding the socket to `from` makes the server see another peer address. An array is sent as one
 * header line per item. With `agent: false` no connection is kept alive for reuse, which would
 * hold up closing the server.
 */
function seenFrom(from: string, forwardedFor?: string | string[]): Promise<Seen> {
  return new Promise((resolve, reject) => {
    const headers = forwardedFor === undefined ? {} : { 'X-Forwarded-For': forwardedFor };
    http
      .get({ host: '127.0.0.1', port, localAddress: from, headers, agent: false }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`Answered ${res.statusCode}`));
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve(JSON.parse(body) as Seen));
      })
      .on('error', reject);
  });
}

/**
 * The remainder keeps the third number within 0 to 255. Joined, the entries take about 11,600
 * characters, which fits under the header limit.
 */
const manyHops = [...Array.from({ length: 1000 }, (_, at) => `10.0.${at % 256}.1`), '203.0.113.7'];

describe('the client address', () => {
  it.each<[string, string, string | string[] | undefined, Seen]>([
    [
      'no header: the socket',
      '127.0.0.1',
      undefined,
      { none: '127.0.0.1', balancer: '127.0.0.1', loopback: '127.0.0.1' },
    ],
    [
      'the address a trusted proxy added',
      '127.0.0.1',
      '203.0.113.7',
      { none: '127.0.0.1', balancer: '203.0.113.7', loopback: '203.0.113.7' },
    ],
    [
      'a hop the client wrote itself, left of the one its proxy added',
      '127.0.0.1',
      '198.51.100.9, 203.0.113.7',
      { none: '127.0.0.1', balancer: '203.0.113.7', loopback: '203.0.113.7' },
    ],
    [
      'a client that is no trusted proxy, sending the header itself',
      '127.0.0.2',
      '203.0.113.7',
      { none: '127.0.0.2', balancer: '127.0.0.2', loopback: '203.0.113.7' },
    ],
    [
      'a chain of trusted proxies, up to the first one not trusted',
      '127.0.0.1',
      '203.0.113.7, 127.0.0.5',
      { none: '127.0.0.1', balancer: '127.0.0.5', loopback: '203.0.113.7' },
    ],
    [
      'an IPv6 client',
      '127.0.0.1',
      '198.51.100.9, 2001:db8::1',
      { none: '127.0.0.1', balancer: '2001:db8::1', loopback: '2001:db8::1' },
    ],
    [
      'the header sent twice: both lines, in order',
      '127.0.0.1',
      ['198.51.100.9', '203.0.113.7'],
      { none: '127.0.0.1', balancer: '203.0.113.7', loopback: '203.0.113.7' },
    ],
    [
      'empty entries between the hops',
      '127.0.0.1',
      ' , ,203.0.113.7 ,, ',
      { none: '127.0.0.1', balancer: '203.0.113.7', loopback: '203.0.113.7' },
    ],
    [
      '1,000 hops',
      '127.0.0.1',
      manyHops.join(', '),
      { none: '127.0.0.1', balancer: '203.0.113.7', loopback: '203.0.113.7' },
    ],
    [
      '10,000 characters that are no address: the trusted proxy stands for its client',
      '127.0.0.1',
      'x'.repeat(10_000),
      { none: '127.0.0.1', balancer: '127.0.0.1', loopback: '127.0.0.1' },
    ],
    [
      'garbage in the last hop',
      '127.0.0.1',
      '203.0.113.7, <script>alert(1)</script>; DROP TABLE x',
      { none: '127.0.0.1', balancer: '127.0.0.1', loopback: '127.0.0.1' },
    ],
    [
      'a shortened or hexadecimal form of an address',
      '127.0.0.1',
      '0x7f000001',
      { none: '127.0.0.1', balancer: '127.0.0.1', loopback: '127.0.0.1' },
    ],
    [
      'an IPv6 address with a zone too long for one',
      '127.0.0.1',
      `fe80::1%${'a'.repeat(200)}`,
      { none: '127.0.0.1', balancer: '127.0.0.1', loopback: '127.0.0.1' },
    ],
  ])('%s', async (_case, from, forwardedFor, expected) => {
    expect(await seenFrom(from, forwardedFor)).toEqual(expected);
  });
});

describe('LAB_TRUSTED_PROXIES', () => {
  it.each([
    ['', '203.0.113.7', false],
    ['loopback', '127.0.0.1', true],
    ['loopback', '::1', true],
    ['loopback, linklocal, uniquelocal', '192.168.4.20', true],
    ['10.1.2.3', '10.1.2.3', true],
    ['10.1.2.3', '10.1.2.4', false],
    ['10.0.0.0/8,fd00::/8', 'fd00::9', true],
    ['10.0.0.0/255.0.0.0', '10.200.0.1', true],
    ['10.0.0.0/8', '::ffff:10.0.0.1', true],
  ])('"%s" trusts %s: %s', (value, address, trusted) => {
    const settings = loadSettings({ LAB_TRUSTED_PROXIES: value });
    expect(settings.trustedProxies(address, 0)).toBe(trusted);
  });

  // Host names are refused, localhost included, although the keyword loopback is accepted. An IPv4
  // prefix ends at 32 and each part of an address at 255.
  it.each(['balancer.lab', 'localhost', '10.0.0.0/33', '10.0.0.1/x', '300.1.1.1', '*'])(
    'refuses "%s" at start, saying what is wrong',
    (value) => {
      expect(() => loadSettings({ LAB_TRUSTED_PROXIES: value })).toThrow(
        /^Setting LAB_TRUSTED_PROXIES must list addresses, CIDR ranges/,
      );
    },
  );

  it('stops the server at start with the setting named', () => {
    const started = runCli(['serve'], { LAB_TRUSTED_PROXIES: 'loopback, balancer.lab' });
    expect(started.status).toBe(1);
    // The dot matches no line break, so the setting and the refused entry must stand on one line
    // of the output.
    expect(started.stderr).toMatch(/Setting LAB_TRUSTED_PROXIES .*balancer\.lab/);
  });
});
