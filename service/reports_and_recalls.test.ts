// Case numbers as a caller sees them, and a recall made on the command line as the app reads it.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import type { Service } from './index';
import { demoProducts, withRecallNotice } from './products';
import {
  Consumer,
  fetchManifest,
  newNonce,
  openEnvelope,
  removeDir,
  startService,
  tempDataDir,
} from './test/service_helpers';

/**
 * Files reports over HTTP to check their case numbers, and recalls a batch by running the
 * command-line program as a separate process on the data folder of a service that is still up.
 * Recalls are judged by what a consumer receives: the status envelope is opened with the service's
 * manifest, and its outcome and product information are compared with the expected ones. Services
 * are collected and cleaned up after each test.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));
/**
 * The promise rejects when the program exits with an error, so a failed recall fails the test at
 * that step.
 */
const run = promisify(execFile);
const running: Service[] = [];

afterEach(async () => {
  for (const s of running.splice(0)) {
    await s.close();
    removeDir(s.dataDir);
  }
});

async function service(): Promise<Service> {
  // Many reports from one session here: the limits are not what is tested.
  const s = await startService({
    dataDir: tempDataDir(),
    rateLimits: { reportsPerSession: { max: 1000, windowMs: 60_000 } },
  });
  running.push(s);
  return s;
}

describe('case numbers', () => {
  it('keep their form but do not count up', async () => {
    const s = await service();
    const consumer = await new Consumer(s).start();
    const numbers: string[] = [];
    for (let i = 0; i < 40; i++) {
      const answer = await consumer.post('/v1/reports', {
        reason: 'OTHER',
        description: '',
        external_reference: '',
        pharmacy_note: '',
      });
      expect(answer.status).toBe(201);
      numbers.push(answer.body['case_number'] as string);
    }
    for (const n of numbers) expect(n).toMatch(/^OX-\d{8}-\d{6}$/);
    // Holds even if a draw repeats, since a number already taken is drawn again.
    expect(new Set(numbers).size).toBe(numbers.length);
    // The last six characters as a number: 000042 becomes 42.
    const serials = numbers.map((n) => Number(n.slice(-6)));
    // Counting up would give 1, 2, 3…; random draws from a million hardly ever rise 39 times.
    const rises = serials.slice(1).filter((n, i) => n === serials[i]! + 1).length;
    // Forty numbers make 39 neighbouring pairs; counting up would make all 39 rise by one.
    expect(rises).toBeLessThan(3);
    expect(serials.slice(0, 3)).not.toEqual([1, 2, 3]);
    // Counting from 1 would reach only 40, while forty random draws all at or below 1000 are next
    // to impossible.
    expect(Math.max(...serials)).toBeGreaterThan(1000);
    // The registry lists by row id, so the order must match that of the answers as well.
    expect(s.registry.reports().map((r) => r.caseNumber)).toEqual(numbers);
  });
});

describe('a batch recalled on the command line', () => {
  // Takes a new nonce for each call and opens the envelope with that same nonce, so each result
  // belongs to its own request.
  async function information(s: Service, consumer: Consumer, token: string) {
    const manifest = await fetchManifest(s);
    const nonce = newNonce();
    const answer = await consumer.prepare(token, nonce);
    const status = openEnvelope(manifest, answer.body['status'], nonce);
    return { outcome: status['outcome'], sections: status['product_information'] };
  }

  it('carries the recall notice as a unit minted recalled does', async () => {
    const s = await service();
    const consumer = await new Consumer(s).start();
    // Starts out not recalled; its plain information is checked first, so the notice seen later
    // must come from the command.
    const before = s.mint({ state: 'verifiedFirst', product: 'amoxicillin', batch: 'LOT-CLI' });
    const minted = s.mint({ state: 'recalled', product: 'amoxicillin', batch: 'LOT-MINTED' });
    expect((await information(s, consumer, before.token)).sections).toEqual(
      demoProducts.amoxicillin.information,
    );

    // Runs under the same Node program, with tsx loading the TypeScript source; cwd is the
    // repository so that the relative path to the script resolves. The service stays open and has
    // to see a change made by another process.
    await run(
      process.execPath,
      ['--import', 'tsx', 'service/cli.ts', 'recall', 'LOT-CLI', '--data-dir', s.dataDir],
      { cwd: repo },
    );
    // Recalled twice: the notice is not put in again.
    await run(
      process.execPath,
      ['--import', 'tsx', 'service/cli.ts', 'recall', 'LOT-CLI', '--data-dir', s.dataDir],
      { cwd: repo },
    );
    const after = await information(s, consumer, before.token);
    const mintedRecalled = await information(s, consumer, minted.token);
    expect(after.outcome).toBe('RECALLED');
    // Compared both with a unit minted as recalled and with the notice built directly, so the two
    // ways of recalling cannot drift apart unnoticed.
    expect(after.sections).toEqual(mintedRecalled.sections);
    expect(after.sections).toEqual(withRecallNotice(demoProducts.amoxicillin.information));

    // A unit added to the recalled batch afterwards carries it too.
    const late = s.mint({ state: 'verifiedFirst', product: 'amoxicillin', batch: 'LOT-CLI' });
    expect((await information(s, consumer, late.token)).sections).toEqual(mintedRecalled.sections);
  });

  it('gives the notice to the units minted before a recalled one joined their batch', async () => {
    const s = await service();
    const consumer = await new Consumer(s).start();
    const earlier = s.mint({ state: 'verifiedFirst', product: 'metformin', batch: 'LOT-MIX' });
    // Nothing is done to the earlier unit itself; minting this one into its batch must be enough
    // to change what that unit shows.
    s.mint({ state: 'recalled', product: 'metformin', batch: 'LOT-MIX' });
    const seen = await information(s, consumer, earlier.token);
    expect(seen.outcome).toBe('RECALLED');
    expect(seen.sections).toEqual(withRecallNotice(demoProducts.metformin.information));
  });
});
