// Phone captures of the kinds real phones bring (blur in one direction, bent labels, glare,
// fingertips, low light, flicker, low-resolution video, rolling shutter, ink, aliased print,
// screens, pairs of these): per kind, how many zxing-cpp (zxing-wasm), the camera path (the
// worker's scan within its frame budget) and the photo path (the stored JPEG as a still image)
// read, the tokens either of ours gives wrongly or from frames without a label, the share read
// at the known module centres, and the median time a frame takes. The camera path is counted
// twice: on the single frame, and over the frames a label held in view gives in about a second
// at the worker's pace (PHONE_HELD frames, 4 unless told), where a frame that ran out of budget
// leaves its unfinished rows to the next; those frames are the same scene with the sensor's
// noise, and so the JPEG, drawn anew. Beside it, the same frames each read on its own (what
// new noise alone gives) and the first frame repeated with the carry-over (what the carry-over
// alone gives). Run: npm run bench -- phone_captures [labels per kind] [frames without a
// label per kind]

import { peerOptions, readBarcodes } from './zxing_peer';
import { renderLabelModules } from '../service/labels';
import { parseScannedBarcode } from '../src/core/scanned_url';
import { phoneCapture, phoneKinds, readAtCentres } from '../src/test/phone_captures';
import { cameraFrame, heldCameraFrames, stillImage } from './reader_entries';

const perKind = Number(process.argv[2] ?? 16);
const emptyPerKind = Number(process.argv[3] ?? 2);
const heldFrames = Number(process.env.PHONE_HELD ?? 4);
const host = process.env.VITE_LABEL_HOST ?? 'v.oxalune.test';
const labelUrlPrefix = `https://${host}/`;
const tokenOf = (codewords: Uint8Array | undefined) =>
  parseScannedBarcode(codewords, labelUrlPrefix, labelUrlPrefix)?.token;

const median = (v: readonly number[]) =>
  v.length ? [...v].sort((a, b) => a - b)[v.length >> 1]! : NaN;
const line = (text: string) => process.stdout.write(`${text}\n`);

async function timed<T>(f: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const value = await f();
  return [value, performance.now() - start];
}

interface Row {
  peer: number;
  camera: number;
  /** Over the held frames: with the carry-over, each on its own, the first one repeated. */
  held: number;
  alone: number;
  same: number;
  photo: number;
  centres: number;
  labels: number;
  wrong: number;
  empty: number;
  times: { peer: number[]; camera: number[]; photo: number[] };
}
const newRow = (): Row => ({
  peer: 0,
  camera: 0,
  held: 0,
  alone: 0,
  same: 0,
  photo: 0,
  centres: 0,
  labels: 0,
  wrong: 0,
  empty: 0,
  times: { peer: [], camera: [], photo: [] },
});
// Milliseconds a held frame without a label takes, with the carry-over and each on its own.
const emptyMs = { held: [] as number[], alone: [] as number[] };
const rows = new Map(phoneKinds.map((k) => [k, newRow()]));
const labelOf = (token: Uint8Array, ecl: Parameters<typeof renderLabelModules>[2]) =>
  renderLabelModules(host, token, ecl);
// PHONE_DETAIL=1 prints every capture; PHONE_KINDS=a,b runs those kinds only.
const detail = process.env.PHONE_DETAIL === '1';
const only = process.env.PHONE_KINDS?.split(',');

for (const kind of phoneKinds) {
  if (only && !only.includes(kind)) continue;
  const row = rows.get(kind)!;
  for (let i = 0; i < perKind + emptyPerKind; i++) {
    const withoutLabel = i >= perKind;
    const seed = 700_000 + phoneKinds.indexOf(kind) * 1000 + i;
    const c = phoneCapture(kind, seed, labelOf, { withoutLabel });
    const want = c.token && Buffer.from(c.token).toString('base64url');
    const [peer, peerMs] = await timed(() => readBarcodes(c.frame as never, peerOptions));
    const [camera, cameraMs] = await timed(() => cameraFrame(c.frame));
    const [photo, photoMs] = await timed(() => stillImage(c.jpeg));
    const peerRead = peer[0]?.isValid === true && peer[0].text === labelUrlPrefix;
    const cameraRead = tokenOf(camera);
    const photoRead = tokenOf(photo);
    // The held frames, only where the first frame did not read already: it is the first of them.
    const held = { held: [camera], alone: [camera], same: [camera] };
    if (camera === undefined && heldFrames > 1) {
      const frames = [c.frame];
      for (let k = 1; k < heldFrames; k++)
        frames.push(phoneCapture(kind, seed, labelOf, { withoutLabel, frame: k }).frame);
      held.held = await heldCameraFrames(frames, true, withoutLabel ? emptyMs.held : []);
      held.alone = await heldCameraFrames(frames, false, withoutLabel ? emptyMs.alone : []);
      held.same = await heldCameraFrames(Array<typeof c.frame>(heldFrames).fill(c.frame));
    }
    const heldRead = (reads: (Uint8Array | undefined)[]) => {
      const tokens = reads.map(tokenOf);
      return tokens.includes(want) ? tokens.indexOf(want) + 1 : 0;
    };
    const heldTokens = [...held.held, ...held.alone, ...held.same].map(tokenOf);
    for (const read of [cameraRead, photoRead, ...heldTokens])
      if (read !== undefined && read !== want) row[want ? 'wrong' : 'empty']++;
    if (!want) continue;
    row.labels++;
    row.times.peer.push(peerMs);
    row.times.camera.push(cameraMs);
    row.times.photo.push(photoMs);
    if (peerRead) row.peer++;
    if (cameraRead === want) row.camera++;
    const frameOf = {
      held: heldRead(held.held),
      alone: heldRead(held.alone),
      same: heldRead(held.same),
    };
    if (frameOf.held) row.held++;
    if (frameOf.alone) row.alone++;
    if (frameOf.same) row.same++;
    if (photoRead === want) row.photo++;
    const centresRead = tokenOf(readAtCentres(c)) === want;
    if (centresRead) row.centres++;
    if (detail)
      line(
        `    ${kind} ${i} seed ${seed} ${c.effects.join('+')} ${c.background} ${c.ecl} ${c.frame.width}: zxing ${+peerRead} camera ${+(cameraRead === want)} held ${frameOf.held} alone ${frameOf.alone} same ${frameOf.same} (frame read, 0 none) photo ${+(photoRead === want)} centres ${+centresRead}`,
      );
  }
}

const all = newRow();
const cell = (k: number, of: number) => `${k}/${of}`.padStart(6);
const ms = (v: number[]) => `${median(v).toFixed(0)}`.padStart(5);
line(
  `phone captures: ${perKind} labels and ${emptyPerKind} frames without one per kind; 60 % JPEG, 4:2:0`,
);
line(
  `  camera: one frame; held: ${heldFrames} frames of the label held in view (new sensor noise and JPEG each), with the carry-over; alone: those frames each on its own; same: the first frame ${heldFrames} times, with the carry-over`,
);
line(
  `  ${'kind'.padEnd(15)} ${'zxing'.padStart(6)} ${'camera'.padStart(6)} ${'held'.padStart(6)} ${'alone'.padStart(6)} ${'same'.padStart(6)} ${'photo'.padStart(6)} ${'centre'.padStart(6)}  wrong false   ms: zxing camera photo`,
);
const print = (name: string, r: Row) =>
  line(
    `  ${name.padEnd(15)} ${cell(r.peer, r.labels)} ${cell(r.camera, r.labels)} ${cell(r.held, r.labels)} ${cell(r.alone, r.labels)} ${cell(r.same, r.labels)} ${cell(r.photo, r.labels)} ${cell(r.centres, r.labels)}  ${`${r.wrong}`.padStart(5)} ${`${r.empty}`.padStart(5)}       ${ms(r.times.peer)} ${ms(r.times.camera)} ${ms(r.times.photo)}`,
  );
for (const [kind, r] of rows) {
  if (!r.labels && !r.empty) continue;
  print(kind, r);
  for (const key of [
    'peer',
    'camera',
    'held',
    'alone',
    'same',
    'photo',
    'centres',
    'labels',
    'wrong',
    'empty',
  ] as const)
    all[key] += r[key];
  for (const key of ['peer', 'camera', 'photo'] as const) all.times[key].push(...r.times[key]);
}
print('all', all);
const mean = (v: readonly number[]) => v.reduce((a, b) => a + b, 0) / v.length;
line(
  `  held frames without a label: ${mean(emptyMs.held).toFixed(0)} ms a frame (median ${median(emptyMs.held).toFixed(0)}) with the carry-over, ${mean(emptyMs.alone).toFixed(0)} ms (median ${median(emptyMs.alone).toFixed(0)}) each on its own`,
);
const pct = (k: number) => `${((100 * k) / all.labels).toFixed(1)} %`;
line(
  `  read: zxing-wasm ${pct(all.peer)}, camera path ${pct(all.camera)} (held ${heldFrames} frames ${pct(all.held)}), photo path ${pct(all.photo)}, at the module centres ${pct(all.centres)}; wrong or false tokens: ${all.wrong + all.empty} (target 0)`,
);
