// Command line of the reference service: `npm run service -- <command> [options]`.
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { createService } from './index';
import { ensureDemoLabels, writeDemoLabels, writeLabel } from './labels_out';
import { toBase64 } from './encoding';
import { demoProducts, isDemoProductId } from './products';
import { Registry } from './registry';
import {
  appOrigins,
  dataDirSetting,
  defaultAppPort,
  defaultServicePort,
  integerSetting,
  labelHostSetting,
  receiptDelaySetting,
  serviceFlags,
} from './settings';
import type { MintOptions } from './units';
import { isUnitState, unitStates } from './wire';

/**
 * Printed for --help, for a missing command and after an unknown one. States and products are
 * filled in from their tables, but the commands are written by hand and must be kept in step with
 * the list below and the switch in main.
 */
const usage = `Usage: npm run service -- <command> [options]

Commands:
  init                       make keys, the demo manufacturer and the demo labels
  serve                      run the service (--port, --host, --receipt-delay-ms, --app-port,
                             --cors-origin, --demo to serve the demo label page at /demo)
  root-key                   print the Base64 root public key for the app's build
  manifest-version           print the current manifest version (VITE_MIN_MANIFEST_VERSION)
  mint --state STATE         mint a unit and write its label as PNG and SVG
        [--product P] [--batch B] [--expires-on YYYY-MM-DD] [--manufacturer ORG] [--ecl L|M|Q|H]
  demo-labels                mint a fresh demo set: one label for every outcome, and one unknown
  recall BATCH               recall a batch
  restrict UNIT_ID           restrict a unit
  activate UNIT_ID           activate a unit minted not activated
  rotate-service-key         sign with a new service key from now on
  revoke KEY_ID              revoke a service or manufacturer key
  add-manufacturer ORG [NAME]
  keys                       list the keys of the current manifest

Options for every command: --data-dir DIR (default .service-data), --label-host HOST.
Only init and serve make a new data folder; the others need one that exists.
States: ${unitStates.join(', ')}. Products: ${Object.keys(demoProducts).join(', ')}.`;

/**
 * Names checked before the data folder is opened. serve is absent because main handles it earlier
 * and returns. A new command needs an entry here as well as a case in the switch.
 */
const commands = [
  'init',
  'root-key',
  'manifest-version',
  'mint',
  'demo-labels',
  'recall',
  'restrict',
  'activate',
  'rotate-service-key',
  'revoke',
  'add-manufacturer',
  'keys',
];

/** A refused command line: its message goes to stderr and the process exits with 2. */
class Refused extends Error {}

/**
 * Returning never lets it stand after ?? and lets the compiler narrow a value once a failed check
 * has called it.
 */
function fail(message: string): never {
  throw new Refused(message);
}

/** Where a command's lines go: the console, or a test's capture. */
export interface CliOutput {
  /**
   * Called without a final newline, though one call may hold several lines joined by newlines.
   */
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
}

/**
 * Checks the mint flags without touching the registry. State, product and error correction level
 * are checked here; batch, expiry date and manufacturer are passed on as typed.
 */
function mintRequest(values: {
  state?: string | undefined;
  product?: string | undefined;
  batch?: string | undefined;
  'expires-on'?: string | undefined;
  manufacturer?: string | undefined;
  ecl?: string | undefined;
}): { options: MintOptions; ecl: 'L' | 'M' | 'Q' | 'H' } {
  const state = values.state ?? fail(`mint needs --state (${unitStates.join(', ')})`);
  if (!isUnitState(state)) fail(`unknown state ${state}; one of ${unitStates.join(', ')}`);
  const product = values.product;
  if (product !== undefined && !isDemoProductId(product)) {
    fail(`unknown product ${product}; one of ${Object.keys(demoProducts).join(', ')}`);
  }
  const ecl = values.ecl ?? 'M';
  if (ecl !== 'L' && ecl !== 'M' && ecl !== 'Q' && ecl !== 'H') fail('--ecl is one of L, M, Q, H');
  // A flag that was not given leaves its key out altogether, rather than setting it to undefined.
  const options: MintOptions = {
    state,
    ...(product !== undefined ? { product } : {}),
    ...(values.batch !== undefined ? { batch: values.batch } : {}),
    ...(values['expires-on'] !== undefined ? { expiresOn: values['expires-on'] } : {}),
    ...(values.manufacturer !== undefined ? { manufacturer: values.manufacturer } : {}),
  };
  return { options, ecl };
}

/**
 * Parses, answers help, branches off to serve, then checks the command and only after that opens
 * the data folder. Failures are thrown, and runCli turns them into a message and an exit code.
 */
async function main(argv: string[], { out }: CliOutput): Promise<void> {
  // parseArgs is strict by default, so an unknown flag throws. That error is not a Refused, so it
  // ends with 1. Known flags are accepted with every command, even one that does not use them.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      ...serviceFlags,
      host: { type: 'string' },
      'cors-origin': { type: 'string', multiple: true },
      demo: { type: 'boolean' },
      state: { type: 'string' },
      product: { type: 'string' },
      batch: { type: 'string' },
      'expires-on': { type: 'string' },
      manufacturer: { type: 'string' },
      ecl: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  // For `recall LOT-CLI`, command is recall and args holds LOT-CLI.
  const [command, ...args] = positionals;
  // Help wins over any command and comes before the settings are read, so it works whatever else
  // was typed.
  if (values.help === true || command === undefined) {
    out(usage);
    return;
  }
  const dataDir = dataDirSetting(values['data-dir']);
  const labelHost = labelHostSetting(values['label-host']);

  if (command === 'serve') {
    const appPort = integerSetting('--app-port', values['app-port'], defaultAppPort);
    // Any --cors-origin replaces the origins derived from the app port rather than adding to them.
    // The demo labels come afterwards because they need the registry that the service has opened.
    const service = await createService({
      dataDir,
      host: values.host ?? '127.0.0.1',
      port: integerSetting('--port', values.port, defaultServicePort),
      receiptDelayMs: receiptDelaySetting(values['receipt-delay-ms']),
      corsOrigins: values['cors-origin'] ?? appOrigins(appPort),
      labelHost,
      demoPage: values.demo === true,
      logger: 'errors',
    });
    ensureDemoLabels(service.registry, labelHost);
    out(`Service listening at ${service.url} (data in ${dataDir})`);
    if (values.demo === true) out(`Demo labels: ${service.url}/demo`);
    // Exits only after the service has closed. Each signal is registered with once, so this
    // handler does not catch a second Ctrl-C while closing is under way.
    const stop = (): void => {
      void service.close().then(() => process.exit(0));
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    // Returns while the server keeps the process alive. The registry belongs to the service here,
    // so the finally below does not apply.
    return;
  }

  if (!commands.includes(command)) fail(`unknown command ${command}\n\n${usage}`);
  // Checked before the registry is opened, so a refused mint leaves the data folder as it was.
  const mintOptions = command === 'mint' ? mintRequest(values) : undefined;
  // Only init may make a new folder. This stands outside the try because there is nothing to close
  // if opening fails.
  const registry = new Registry({ dataDir, create: command === 'init' });
  try {
    switch (command) {
      case 'init': {
        const rows = ensureDemoLabels(registry, labelHost);
        out(`Data folder: ${dataDir}`);
        out(`Manifest version ${registry.keys.manifestVersion()}, ${rows.length} demo labels.`);
        out(`Root public key (VITE_ROOT_PUBLIC_KEY):\n${toBase64(registry.keys.rootPublicKey)}`);
        break;
      }
      case 'root-key':
        out(toBase64(registry.keys.rootPublicKey));
        break;
      case 'manifest-version':
        out(String(registry.keys.manifestVersion()));
        break;
      case 'mint': {
        // Set whenever the command is mint, so it cannot be undefined in this case.
        const { options, ecl } = mintOptions!;
        // The unit has to be minted first, as the label is drawn from its token bytes and named by
        // its id.
        const unit = registry.mint(options);
        const files = writeLabel(registry, labelHost, unit.tokenBytes, unit.unitId, ecl);
        out(`unit ${unit.unitId}, batch ${unit.batch}, state ${options.state}`);
        out(`token ${unit.token}`);
        out(`label ${files.png}\nlabel ${files.svg}`);
        break;
      }
      case 'demo-labels': {
        const rows = writeDemoLabels(registry, labelHost);
        // Pads the outcome to 20 characters so the file names line up; a longer one is not cut.
        for (const row of rows) out(`${row.expected_outcome.padEnd(20)} ${row.svg_file}`);
        break;
      }
      case 'recall': {
        // A missing argument is refused here with the registry already open; the finally still
        // closes it. The same holds for the other commands that take an argument.
        const batch = args[0] ?? fail('recall needs a batch number');
        out(`recalled batch ${batch} (${registry.recallBatch(batch)} units)`);
        break;
      }
      case 'restrict': {
        const unitId = args[0] ?? fail('restrict needs a unit id');
        registry.restrictUnit(unitId);
        out(`restricted ${unitId}`);
        break;
      }
      case 'activate': {
        const unitId = args[0] ?? fail('activate needs a unit id');
        registry.activate(unitId);
        out(`activated ${unitId}`);
        break;
      }
      case 'rotate-service-key': {
        const keyId = registry.keys.rotateServiceKey();
        // The version is read after the rotation, so the line shows the manifest that carries the
        // new key.
        out(`service key ${keyId}, manifest version ${registry.keys.manifestVersion()}`);
        break;
      }
      case 'revoke': {
        const keyId = args[0] ?? fail('revoke needs a key id');
        const result = registry.keys.revokeKey(keyId);
        out(`revoked ${keyId}, manifest version ${result.manifestVersion}`);
        // Present only when the revocation also brought in a new service key.
        if (result.newServiceKeyId !== undefined) out(`new service key ${result.newServiceKeyId}`);
        break;
      }
      case 'add-manufacturer': {
        const org = args[0] ?? fail('add-manufacturer needs an organization id');
        // The name is optional; without it undefined is passed on.
        const { keyId } = registry.addManufacturer(org, args[1]);
        out(
          `manufacturer ${org}, key ${keyId}, manifest version ${registry.keys.manifestVersion()}`,
        );
        break;
      }
      case 'keys':
        for (const key of registry.keys.keys()) {
          // Tab-separated columns, the last one empty for a key without an organization. The tests
          // match on this order.
          out(`${key.keyId}\t${key.purpose}\t${key.state}\t${key.organizationId ?? ''}`);
        }
        out(`manifest version ${registry.keys.manifestVersion()}`);
        break;
      default:
        // Reached only if a name is in the commands list but has no case above.
        fail(`unknown command ${command}\n\n${usage}`);
    }
  } finally {
    // Runs on success, refusal and error alike, before runCli prints the message or gives the exit
    // code.
    registry.close();
  }
}

/** Runs one command line and resolves to its exit code: 0, 1 on an error, 2 when refused. */
export async function runCli(
  argv: string[],
  io: CliOutput = { out: (line) => console.log(line), err: (line) => console.error(line) },
): Promise<number> {
  try {
    await main(argv, io);
    return 0;
  } catch (error: unknown) {
    // A refusal prints its bare message, as it is meant for the person typing; other errors keep
    // their type name in front.
    io.err(error instanceof Refused ? error.message : String(error));
    return error instanceof Refused ? 2 : 1;
  }
}

// Run as a script (not imported by a test): exit with the code on failure; `serve` goes on.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void runCli(process.argv.slice(2)).then((code) => {
    // A code of 0 must not end the process: serve also resolves with 0 while its server is still
    // running. Other commands end by themselves once nothing is left open.
    if (code !== 0) process.exit(code);
  });
}
