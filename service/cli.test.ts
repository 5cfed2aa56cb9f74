/*
 * Runs the service's command line and the long-running dev and start scripts against temporary
 * data folders. Short commands mostly go through runCli in this process with their lines captured;
 * a few run as a child process, so the real exit code and output are covered too. The long-running
 * scripts are spawned, watched until they print their Ctrl-C line, questioned over HTTP at the
 * addresses they printed, then ended with SIGINT. The folders are noted in one shared list, which
 * is emptied and removed from disk after each test.
 */
import { execFile, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeBase64 } from '../src/crypto/verifier';
import { verifyManifest } from '../src/data/trust_store';
import { removeDir, tempDataDir } from './test/service_helpers';
import { repoRoot, startOutDir } from './app_build';
import { runCli } from './cli';

const repo = fileURLToPath(new URL('..', import.meta.url));
/**
 * Resolves to stdout and stderr, and rejects on a non-zero exit with the code and both texts on
 * the error, which the refusal tests match against.
 */
const run = promisify(execFile);
const dirs: string[] = [];

afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so the next test starts
  // with none and no folder is removed twice.
  for (const dir of dirs.splice(0)) removeDir(dir);
});

/**
 * The folder is listed before the test gets it, so it is removed even when the test fails halfway.
 */
function freshDir(): string {
  const dir = tempDataDir();
  dirs.push(dir);
  return dir;
}

/** A command run as `npm run service` runs it, in its own process. */
async function cliProcess(dataDir: string, ...args: string[]): Promise<string> {
  // The script path and the tsx loader are found from the repository root, hence the fixed cwd. A
  // non-zero exit rejects here.
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', 'service/cli.ts', ...args, '--data-dir', dataDir],
    { cwd: repo },
  );
  return stdout;
}

/**
 * A command run in this process: its stdout, or a failure with the exit code and stderr, as
 * the process gives them (cliProcess) but without starting one.
 */
async function cli(dataDir: string, ...args: string[]): Promise<string> {
  // Each line gets the newline that console.log would add, so callers trim or match the text the
  // same way for cli and cliProcess.
  const stdout: string[] = [];
  const stderr: string[] = [];
  const code = await runCli([...args, '--data-dir', dataDir], {
    out: (line) => stdout.push(`${line}\n`),
    err: (line) => stderr.push(`${line}\n`),
  });
  // The error has the fields execFile puts on its own, so one toMatchObject pattern serves both
  // ways of running a command.
  if (code !== 0)
    throw Object.assign(new Error(`exited with ${code}`), {
      code,
      stdout: stdout.join(''),
      stderr: stderr.join(''),
    });
  return stdout.join('');
}

describe('command line', () => {
  // Every command opens and closes the data folder anew, so each step passes only if the one
  // before it was stored on disk. The order matters: the recall needs the minted batch, and the
  // revocation needs the rotated key.
  it('initialises, mints, recalls, rotates and revokes in the data folder', async () => {
    const dir = freshDir();
    const init = await cli(dir, 'init');
    expect(init).toContain('8 demo labels');
    const rootKey = (await cli(dir, 'root-key')).trim();
    expect(decodeBase64(rootKey)).toHaveLength(1952);
    expect(init).toContain(rootKey);

    const minted = await cli(
      dir,
      'mint',
      '--state',
      'verifiedFirst',
      '--batch',
      'LOT-CLI',
      '--product',
      'omeprazole',
    );
    // The id is taken from the printed line, as it names the label files looked for next.
    const unitId = /unit (unit-[0-9a-f]+)/.exec(minted)?.[1];
    expect(unitId).toBeDefined();
    // Other labels may lie in the same folder, so only the presence of these two files is checked.
    expect(readdirSync(join(dir, 'labels'))).toEqual(
      expect.arrayContaining([`${unitId}.png`, `${unitId}.svg`]),
    );
    // Only the unit minted above was given this batch, so the count is one.
    expect(await cli(dir, 'recall', 'LOT-CLI')).toContain('1 units');

    const keysBefore = await cli(dir, 'keys');
    const versionBefore = Number(/manifest version (\d+)/.exec(keysBefore)?.[1]);
    const rotated = await cli(dir, 'rotate-service-key');
    const newKey = /service key (svc-[0-9a-f]+)/.exec(rotated)?.[1];
    // Versions are compared with the one read before, so the test does not depend on how many init
    // makes: from 1, the rotation must give 2 and the revocation 3.
    expect(Number(/manifest version (\d+)/.exec(rotated)?.[1])).toBe(versionBefore + 1);
    const revoked = await cli(dir, 'revoke', newKey!);
    expect(Number(/manifest version (\d+)/.exec(revoked)?.[1])).toBe(versionBefore + 2);
    expect((await cli(dir, 'manifest-version')).trim()).toBe(String(versionBefore + 2));
    const keys = await cli(dir, 'keys');
    // The columns are separated by tabs, which \s+ matches. The key just rotated in must be the
    // revoked one, while the listing also shows a retired key.
    expect(keys).toMatch(new RegExp(`${newKey}\\s+status-signing\\s+REVOKED`));
    expect(keys).toMatch(/RETIRED/);
  });

  it('refuses an unknown state and an unknown command with a message', async () => {
    const dir = freshDir();
    // The state is checked before the data folder is opened, so no init is needed first.
    await expect(cli(dir, 'mint', '--state', 'genuine')).rejects.toMatchObject({
      stderr: expect.stringContaining('unknown state genuine'),
    });
    // Through the process too: the script exits with the refusal's code.
    await expect(cliProcess(dir, 'frobnicate')).rejects.toMatchObject({
      stderr: expect.stringContaining('unknown command frobnicate'),
    });
  });
});

describe('a data folder that cannot be used', () => {
  it.each<[string, (dir: string) => Promise<void>, RegExp]>([
    [
      'does not exist',
      async () => undefined,
      /holds no service data; run `npm run service -- init`/,
    ],
    [
      'lost its database',
      async (dir) => {
        // The -wal and -shm files are SQLite's side files and may be absent, which force
        // tolerates. The rest of the folder stays, including the root key that the message speaks
        // of.
        await cli(dir, 'init');
        for (const f of ['service.db', 'service.db-wal', 'service.db-shm'])
          rmSync(join(dir, f), { force: true });
      },
      /root key but no database/,
    ],
  ])(
    'is refused, even by the read-only keys command, when it %s',
    async (_name, prepare, message) => {
      // A subfolder that nothing has made yet, so the first case really starts without a data
      // folder.
      const dir = join(freshDir(), 'data');
      await prepare(dir);
      // Undefined stands for a missing folder, so the comparison at the end also catches a command
      // that creates one.
      const before = existsSync(dir) ? readdirSync(dir).sort() : undefined;
      for (const command of ['keys', 'root-key', 'rotate-service-key']) {
        // An unusable folder is an ordinary error and not a Refused one, so the code is 1 and not
        // 2.
        await expect(cli(dir, command)).rejects.toMatchObject({
          code: 1,
          stderr: expect.stringMatching(message),
        });
      }
      expect(existsSync(dir) ? readdirSync(dir).sort() : undefined).toEqual(before);
    },
  );
});

/** Starts one of the long-running scripts and waits until it says where everything is. */
async function startScript(
  script: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<{ child: ChildProcessWithoutNullStreams; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: repo,
    env: { ...process.env, ...env },
  });
  // Collects stdout and stderr together, so an early exit is reported with whatever the script had
  // said.
  let out = '';
  await new Promise<void>((ready, failed) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Looks at all the text so far, not just the chunk, as the line may arrive split in two.
      if (out.includes('Press Ctrl-C')) ready();
    });
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // This listener stays attached, but once the promise is resolved a rejection has no effect, so
    // the later interrupt does not fail the start.
    child.on('exit', (code) => failed(new Error(`${script} exited early (${code}): ${out}`)));
  });
  return { child, out };
}

/** Ports free now: each held open until all are found, so they differ. */
async function freePorts(count: number): Promise<number[]> {
  const servers = Array.from({ length: count }, () => createServer());
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  const ports = await Promise.all(
    servers.map(
      (server) =>
        new Promise<number>((done) =>
          server.listen(0, '127.0.0.1', () => done((server.address() as AddressInfo).port)),
        ),
    ),
  );
  await Promise.all(servers.map((server) => new Promise((done) => server.close(done))));
  return ports;
}

async function interrupt(child: ChildProcessWithoutNullStreams): Promise<number | null> {
  // Listens before sending the signal, so the exit cannot be missed. The code is null when the
  // signal itself killed the process; a 0 therefore shows that the script handled it and left on
  // its own.
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  child.kill('SIGINT');
  return exited;
}

describe('npm run dev', () => {
  it('starts the service on a new data folder and the dev server against it', async () => {
    const dir = freshDir();
    const { child, out } = await startScript('service/dev.ts', [
      '--data-dir',
      join(dir, 'data'),
      '--port',
      '0',
      '--app-port',
      '0',
    ]);
    // With port 0 the addresses are known only from the output. The app's address ends in a slash
    // and the service's does not, which is why paths are joined differently below.
    const appUrl = /App:\s+(\S+)/.exec(out)?.[1];
    const serviceUrl = /Service:\s+(\S+)/.exec(out)?.[1];
    expect(out).toContain('Initialised a new data folder');
    // The path gallery must give the app's page as well, not a 404. Vite's dev server adds its
    // client script to the pages it serves.
    for (const path of ['', 'gallery']) {
      const page = await fetch(`${appUrl}${path}`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('/@vite/client');
    }
    // The app's settings come from this service.
    const config = await (await fetch(`${appUrl}src/config.ts`)).text();
    expect(config).toContain(serviceUrl);
    // Read by a second process from the same folder while the service is still running on it.
    const root = (await cliProcess(join(dir, 'data'), 'root-key')).trim();
    expect(config).toContain(root);
    // Another port is another origin, so a browser asks with OPTIONS before it posts from the app.
    // URL.origin drops the trailing slash, as an Origin header has none.
    const preflight = await fetch(`${serviceUrl}/v1/consumer/sessions`, {
      method: 'OPTIONS',
      headers: { origin: new URL(appUrl!).origin, 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(new URL(appUrl!).origin);
    const demo = await (await fetch(`${serviceUrl}/demo`)).text();
    expect(demo.match(/<figure>/g)).toHaveLength(8);

    expect(await interrupt(child)).toBe(0);
    // Both servers must be gone after the exit, so that connecting fails outright.
    await expect(fetch(`${serviceUrl}/v1/trust/manifest`)).rejects.toThrow();
    await expect(fetch(`${appUrl}`)).rejects.toThrow();
  });
});

describe('--help of npm start and npm run dev', () => {
  const common = ['--port', '--app-port', '--data-dir', '--label-host', '--receipt-delay-ms'];
  it.each([
    ['service/start.ts', [...common, '--out-dir', '--skip-build', '--help']],
    ['service/dev.ts', [...common, '--help']],
  ])('%s lists every flag and starts nothing', async (script, flags) => {
    const dir = freshDir();
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', script, '--help', '--data-dir', join(dir, 'data')],
      { cwd: repo },
    );
    // Counts only flags that open a line after two spaces, not those mentioned within a
    // description. The comparison also fixes their order.
    const listed = [...stdout.matchAll(/^ {2}(--[a-z-]+)/gm)].map((m) => m[1]);
    expect(listed).toEqual(flags);
    expect(stdout).toMatch(/SERVICE_PORT/);
    expect(stdout).toMatch(/APP_PORT/);
    // The folder was named on the command line, so its absence shows that help ends the script
    // before any data is made.
    expect(existsSync(join(dir, 'data'))).toBe(false);
  });

  it('refuses an unknown flag with the usage', async () => {
    const failed = run(process.execPath, ['--import', 'tsx', 'service/start.ts', '--bogus'], {
      cwd: repo,
    });
    await expect(failed).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringMatching(/--skip-build/),
    });
  });
});

describe('npm start', () => {
  it('builds into a folder of its own, which git ignores, not the one npm run build empties', async () => {
    const own = resolve(repoRoot, startOutDir);
    const build = resolve(repoRoot, 'dist');
    // The separator keeps a shared name prefix from counting as nesting: /repo/dist-start starts
    // with /repo/dist, but not with /repo/dist/.
    expect(own.startsWith(`${build}${sep}`) || build.startsWith(`${own}${sep}`)).toBe(false);
    expect(own).not.toBe(build);
    // git check-ignore prints the path when it is ignored and exits with 1 when it is not, which
    // rejects here. The file need not exist.
    const { stdout } = await run('git', ['check-ignore', join(startOutDir, 'index.html')], {
      cwd: repo,
    });
    expect(stdout.trim()).toBe(join(startOutDir, 'index.html'));
  });

  it('takes its ports from the environment when no flag names them', async () => {
    const dir = freshDir();
    // With --skip-build the script serves what the folder holds, so one small page is enough and
    // no build is run.
    const outDir = join(dir, 'dist');
    mkdirSync(outDir);
    writeFileSync(join(outDir, 'index.html'), '<!doctype html><title>app shell</title>');
    // Real port numbers are needed here: the printed addresses can be compared only with ports
    // known beforehand.
    const [servicePort, appPort] = await freePorts(2);
    const { child, out } = await startScript(
      'service/start.ts',
      ['--data-dir', join(dir, 'data'), '--out-dir', outDir, '--skip-build'],
      { SERVICE_PORT: String(servicePort), APP_PORT: String(appPort) },
    );
    expect(out).toContain(`Service:      http://127.0.0.1:${servicePort}`);
    expect(out).toContain(`App:          http://127.0.0.1:${appPort}/`);
    expect(await (await fetch(`http://127.0.0.1:${appPort}/`)).text()).toContain('app shell');
    expect(await interrupt(child)).toBe(0);
  });

  it('serves the service and a built app, and stops both on Ctrl-C', async () => {
    const dir = freshDir();
    const outDir = join(dir, 'dist');
    mkdirSync(outDir);
    writeFileSync(join(outDir, 'index.html'), '<!doctype html><title>app shell</title>');
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'service/start.ts',
        '--data-dir',
        join(dir, 'data'),
        '--port',
        '0',
        '--app-port',
        '0',
        '--out-dir',
        outDir,
        '--skip-build',
      ],
      { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    await new Promise<void>((ready, failed) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('Press Ctrl-C')) ready();
      });
      child.on('exit', (code) => failed(new Error(`start exited early (${code}): ${out}`)));
    });
    const appUrl = /App:\s+(\S+)/.exec(out)?.[1];
    const serviceUrl = /Service:\s+(\S+)/.exec(out)?.[1];
    expect(out).toMatch(/Demo labels:\s+\S+\/demo/);

    // No file of this name is in the folder, so the answer shows that app routes fall back to
    // index.html.
    const shell = await fetch(`${appUrl}scan`);
    expect(await shell.text()).toContain('app shell');
    // The service's port was chosen at start, so the policy has to name the address actually in
    // use or the browser would block the app's requests.
    expect(shell.headers.get('content-security-policy')).toContain(
      `connect-src 'self' ${serviceUrl}`,
    );
    expect(shell.headers.get('referrer-policy')).toBe('no-referrer');
    const preflight = await fetch(`${serviceUrl}/v1/consumer/sessions`, {
      method: 'OPTIONS',
      headers: { origin: new URL(appUrl!).origin, 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(new URL(appUrl!).origin);
    const manifest = (await (await fetch(`${serviceUrl}/v1/trust/manifest`)).json()) as Record<
      string,
      string
    >;
    // The key comes from the data folder and not from the service's answer, so the signature is
    // checked against a key obtained separately.
    const root = (await cliProcess(join(dir, 'data'), 'root-key')).trim();
    const accepted = verifyManifest(
      0,
      decodeBase64(manifest['payload']!),
      decodeBase64(root),
      decodeBase64(manifest['signature']!),
    );
    expect(accepted.version).toBeGreaterThan(0);
    const demo = await (await fetch(`${serviceUrl}/demo`)).text();
    expect(demo.match(/<figure>/g)).toHaveLength(8);

    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    child.kill('SIGINT');
    expect(await exited).toBe(0);
    await expect(fetch(`${serviceUrl}/v1/trust/manifest`)).rejects.toThrow();
    await expect(fetch(`${appUrl}`)).rejects.toThrow();
  });
});
