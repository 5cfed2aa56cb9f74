/*
 * Checks how the service treats clients that send slowly or stop halfway, over raw TCP sockets so
 * that a request can be left unfinished. The first three tests trickle bytes until the service
 * closes the connection, then judge what it sent; a connection left open would show up as a test
 * timeout. The last test uses fetch at full speed under the same short limits. Services and
 * folders are collected in two arrays that are emptied after each test.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Service } from './index';
import { removeDir, startService, tempDataDir } from './test/service_helpers';

const running: Service[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // splice(0) empties the array while returning its contents, which keeps the next test from
  // closing the same services again. Folders go after the services that use them.
  await Promise.all(running.splice(0).map((s) => s.close()));
  for (const dir of dirs.splice(0)) removeDir(dir);
});

async function service(options: Parameters<typeof startService>[0] = {}): Promise<Service> {
  const dataDir = tempDataDir();
  dirs.push(dataDir);
  const s = await startService({ ...options, dataDir });
  running.push(s);
  return s;
}

/**
 * Opens a raw connection, sends `head`, then one byte every 20 ms for as long as the service
 * keeps the connection; gives what the service sent before it closed it.
 */
async function trickle(s: Service, head: string): Promise<string> {
  const socket: Socket = connect(s.port, '127.0.0.1');
  await new Promise<void>((ready) => socket.once('connect', ready));
  let received = '';
  // latin1 turns one byte into one character, so a chunk boundary cannot garble the text.
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  socket.write(head);
  const timer = setInterval(() => {
    if (socket.writable) socket.write('x');
  }, 20);
  await new Promise<void>((closed) => {
    socket.once('close', () => closed());
    // An 'error' event without a listener would throw. A reset by the service is followed by
    // 'close', which ends the wait.
    socket.on('error', () => undefined);
  });
  clearInterval(timer);
  return received;
}

describe('slow and stalled clients', () => {
  it('closes the connection after refusing a request whose body it has not read', async () => {
    const s = await service();
    const received = await trickle(
      s,
      'POST /v1/consumer/sessions HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/json\r\nContent-Length: 10000000\r\n\r\n{',
    );
    expect(received).toMatch(/^HTTP\/1\.1 403 /);
    expect(received.toLowerCase()).toContain('connection: close');
    expect(received).toContain('"error":"attestation token refused"');
  });

  it('cuts off a client that trickles the body of an accepted request', async () => {
    // At one byte every 20 ms the announced 10000 bytes would take about 200 seconds, far beyond
    // the 300 ms allowed.
    const s = await service({ timeouts: { requestMs: 300, headersMs: 200 } });
    const received = await trickle(
      s,
      'POST /v1/consumer/sessions HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        `Content-Type: application/json\r\nX-App-Check: ${s.devAttestationToken}\r\n` +
        'Content-Length: 10000\r\n\r\n{',
    );
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
    expect(s.registry.counts().sessions).toBe(0);
  });

  it('cuts off a client that trickles its headers', async () => {
    const s = await service({ timeouts: { requestMs: 300, headersMs: 200 } });
    // The blank line that ends the headers never comes.
    const received = await trickle(s, 'GET /v1/trust/manifest HTTP/1.1\r\nX-Slow: ');
    expect(received).not.toContain('200 OK');
  });

  it('still answers a client that sends at a normal pace, on a kept-alive connection', async () => {
    const s = await service({ timeouts: { requestMs: 300, headersMs: 200, keepAliveMs: 1000 } });
    for (let i = 0; i < 3; i++) {
      expect((await fetch(`${s.url}/v1/trust/manifest`)).status).toBe(200);
    }
  });
});
