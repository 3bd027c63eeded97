// The QR scanner's cost. jsQR (as the page's decoder calls it) on camera
// frames of 640×480 and 1280×720, with a pairing code and without one, each
// beside a floor from the same rounds: one grey-scale pass over the same
// frame, the least any decoder must do. Then the scanner's CPU share at its
// five frames a second on the frame size it decodes (the page scales frames
// to 640 wide first), beside the same timer running the floor pass, against
// a budget of a quarter core.
// Run: npm run bench -- qr_scan   (or npx tsx bench/qr_scan.ts)
import { setTimeout as sleep } from 'node:timers/promises';
import { decodeQrFrame } from '../device/bridge/browser/qr_frame_decoder.ts';
import { pacedFrames, qrFrameIntervalMs, qrScanStepShare } from '../device/bridge/browser/qr_frame_pacing.ts';
import { qrImage } from '../testing/qr_image.ts';
import { alternatingRounds, figureOf, formatFigure, type RoundFigure } from './support/rounds.ts';

const link = `twalert://register?host=monitoring.example.org&port=8443&token=${'T'.repeat(24)}&user=oncall&org=acme&pin=${'5e'.repeat(32)}`;
const rounds = 7;
const shareRounds = 6;
const shareRoundMs = 2000;

/** A deterministic textured scene: blocks of grey with per-pixel noise, like a camera's view of a desk. */
function sceneLuma(width: number, height: number): Uint8Array {
  let seed = 0x2545f491;
  const random = (): number => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 0x100000000;
  };
  const block = 16;
  const cols = Math.ceil(width / block);
  const blocks = Array.from({ length: cols * Math.ceil(height / block) }, () => 60 + random() * 140);
  const luma = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) luma[y * width + x] = blocks[Math.floor(y / block) * cols + Math.floor(x / block)]! + (random() - 0.5) * 30;
  }
  return luma;
}

/** An RGBA frame of the scene, with the link's code in the middle filling about 60% of its height when asked. */
function frame(width: number, height: number, withCode: boolean): Uint8ClampedArray {
  const luma = sceneLuma(width, height);
  if (withCode) {
    const modulesWide = qrImage(link, { scale: 1 }).side;
    const { side, luma: code } = qrImage(link, { scale: Math.max(1, Math.floor((height * 0.6) / modulesWide)), dark: 30, light: 220 });
    const left = Math.floor((width - side) / 2);
    const top = Math.floor((height - side) / 2);
    for (let y = 0; y < side; y++) luma.set(code.subarray(y * side, (y + 1) * side), (top + y) * width + left);
  }
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < luma.length; i++) {
    const v = luma[i]!;
    rgba[i * 4] = v;
    rgba[i * 4 + 1] = v;
    rgba[i * 4 + 2] = v;
    rgba[i * 4 + 3] = 255;
  }
  return rgba;
}

/** The floor: one grey-scale pass over every pixel, as a decoder's binarizer starts. */
let sink = 0;
function greyPass(rgba: Uint8ClampedArray): void {
  let sum = 0;
  for (let i = 0; i < rgba.length; i += 4) sum += (rgba[i]! * 77 + rgba[i + 1]! * 150 + rgba[i + 2]! * 29) >> 8;
  sink ^= sum;
}

interface FrameCase {
  readonly label: string;
  readonly width: number;
  readonly height: number;
  readonly withCode: boolean;
}

const frameCases: readonly FrameCase[] = [
  { label: '640×480 with a code', width: 640, height: 480, withCode: true },
  { label: '640×480 without a code', width: 640, height: 480, withCode: false },
  { label: '1280×720 with a code', width: 1280, height: 720, withCode: true },
  { label: '1280×720 without a code', width: 1280, height: 720, withCode: false },
];

function ratioOf(measured: RoundFigure, floor: RoundFigure): string {
  return `${(measured.medianUs / floor.medianUs).toFixed(1)}×`;
}

async function perFrame(): Promise<void> {
  console.log(`jsQR per frame (dontInvert, as the page decodes); ${rounds} alternating rounds; median (lowest–highest round)`);
  for (const c of frameCases) {
    const rgba = frame(c.width, c.height, c.withCode);
    const found = decodeQrFrame(rgba, c.width, c.height);
    if ((found[0]?.rawValue ?? null) !== (c.withCode ? link : null)) throw new Error(`${c.label}: the decoder read ${JSON.stringify(found)}`);
    const calls = c.width > 640 ? 8 : 20;
    const figures = await alternatingRounds({ decode: () => void decodeQrFrame(rgba, c.width, c.height), floor: () => greyPass(rgba) }, { rounds, calls });
    console.log(`  ${c.label}: ${formatFigure(figures['decode']!)}; floor (one grey-scale pass) ${formatFigure(figures['floor']!)}; ratio ${ratioOf(figures['decode']!, figures['floor']!)}`);
  }
}

/** The CPU share (of one core) and the frame rate of `work` paced as the page's scanner paces its frames, over one round. */
async function shareOf(work: () => void): Promise<{ share: number; fps: number }> {
  let frames = 0;
  const cpu = process.cpuUsage();
  const started = performance.now();
  const paced = pacedFrames(() => {
    frames++;
    work();
  });
  await sleep(shareRoundMs);
  paced.stop();
  const used = process.cpuUsage(cpu);
  const elapsed = performance.now() - started;
  return { share: (used.user + used.system) / 1000 / elapsed, fps: (frames * 1000) / elapsed };
}

async function cpuShare(): Promise<void> {
  console.log(
    `The scanner paced as the page paces it (${1000 / qrFrameIntervalMs} frames/s, fewer where a frame takes over ${qrFrameIntervalMs * qrScanStepShare} ms), ${shareRounds} alternating rounds of ${shareRoundMs / 1000} s; budget a quarter core (25%)`,
  );
  // The page decodes 640 wide: a 4:3 camera gives 640×480, a 16:9 one 640×360.
  for (const [width, height] of [
    [640, 480],
    [640, 360],
  ] as const) {
    for (const withCode of [false, true]) {
      const rgba = frame(width, height, withCode);
      const scanner: number[] = [];
      const floor: number[] = [];
      const fps: number[] = [];
      for (let round = 0; round < shareRounds; round++) {
        const order = round % 2 === 0 ? ['scanner', 'floor'] : ['floor', 'scanner'];
        for (const which of order) {
          if (which === 'scanner') {
            const run = await shareOf(() => void decodeQrFrame(rgba, width, height));
            scanner.push(run.share);
            fps.push(run.fps);
          } else floor.push((await shareOf(() => greyPass(rgba))).share);
        }
      }
      // figureOf keeps its numbers as they are: here they are percentages of a core.
      const s = figureOf(scanner.map((v) => v * 100));
      const f = figureOf(floor.map((v) => v * 100));
      const pct = (x: RoundFigure) => `${x.medianUs.toFixed(2)}% (${x.minUs.toFixed(2)}–${x.maxUs.toFixed(2)})`;
      console.log(
        `  ${width}×${height} ${withCode ? 'with' : 'without'} a code: ${pct(s)} of a core at ${figureOf(fps).medianUs.toFixed(1)} frames/s; floor (the same pacing with one grey-scale pass) ${pct(f)}; ratio ${(s.medianUs / f.medianUs).toFixed(1)}×; ${(s.medianUs / 25).toFixed(2)} of the quarter-core budget`,
      );
    }
  }
}

await perFrame();
await cpuShare();
if (sink === 0.5) console.log('');
