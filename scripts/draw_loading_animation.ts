// Draws assets/lottie/loading.json, the location screen's loading animation:
// a white globe turning slowly while three rings pulse out from it, like a
// signal looking for servers. Two seconds at 30 frames, looping seamlessly.
// Run from the repository root: npx tsx scripts/draw_loading_animation.ts
import { writeFileSync } from 'node:fs';

const frames = 60;
const size = 200;
const centre = size / 2;
const white = [1, 1, 1, 1];
const green = [0, 185 / 255, 112 / 255, 1];

type Value = number[];
interface Keyframe {
  t: number;
  s: Value;
  h?: 1;
  i?: { x: number[]; y: number[] };
  o?: { x: number[]; y: number[] };
}

const still = (k: unknown) => ({ a: 0, k });
const easeInOut = { i: { x: [0.58], y: [1] }, o: { x: [0.42], y: [0] } };
const linear = { i: { x: [1], y: [1] }, o: { x: [0], y: [0] } };

/**
 * Keyframes of a value that runs `from` → `to` over the loop, started at
 * `phase` (0 to 1) of its run, so copies with other phases run staggered and
 * every copy still loops seamlessly. The jump back happens where it cannot be
 * seen (the ring is fully faded there).
 */
function phased(from: Value, to: Value, phase: number): { a: 1; k: Keyframe[] } {
  const at = (u: number) => from.map((f, i) => f + (to[i]! - f) * u);
  if (phase === 0)
    return {
      a: 1,
      k: [
        { t: 0, s: from, ...linear },
        { t: frames, s: to },
      ],
    };
  const wrap = (1 - phase) * frames;
  return {
    a: 1,
    k: [
      { t: 0, s: at(phase), ...linear },
      { t: wrap, s: to, h: 1 },
      { t: wrap + 0.01, s: from, ...linear },
      { t: frames, s: at(phase) },
    ],
  };
}

function transform(extra: Record<string, unknown> = {}) {
  return {
    o: still(100),
    r: still(0),
    p: still([centre, centre, 0]),
    a: still([0, 0, 0]),
    s: still([100, 100, 100]),
    ...extra,
  };
}

const groupTransform = {
  ty: 'tr',
  p: still([0, 0]),
  a: still([0, 0]),
  s: still([100, 100]),
  r: still(0),
  o: still(100),
};

function layer(index: number, name: string, shapes: unknown[], ks = transform()) {
  return { ddd: 0, ind: index, ty: 4, nm: name, sr: 1, ks, ao: 0, shapes, ip: 0, op: frames, st: 0, bm: 0 };
}

function ring(index: number, phase: number) {
  return layer(
    index,
    `pulse ${index}`,
    [
      {
        ty: 'gr',
        nm: 'ring',
        it: [
          { ty: 'el', nm: 'circle', d: 1, s: still([184, 184]), p: still([0, 0]) },
          { ty: 'st', nm: 'stroke', c: still(white), o: still(100), w: still(4), lc: 2, lj: 2 },
          groupTransform,
        ],
      },
    ],
    transform({
      s: phased([44, 44, 100], [100, 100, 100], phase),
      o: phased([90], [0], phase),
    }),
  );
}

/** A meridian: an ellipse whose width swings, so the globe seems to turn. */
function meridian(name: string, widths: number[]) {
  const last = widths.length - 1;
  const k: Keyframe[] = widths.map((w, i) => ({
    t: (i * frames) / last,
    s: [w, 54],
    ...(i < last ? easeInOut : {}),
  }));
  return { ty: 'el', nm: name, d: 1, s: { a: 1, k }, p: still([0, 0]) };
}

const globe = layer(1, 'globe', [
  {
    ty: 'gr',
    nm: 'lines',
    it: [
      { ty: 'el', nm: 'outline', d: 1, s: still([54, 54]), p: still([0, 0]) },
      meridian('meridian a', [54, 8, 54]),
      meridian('meridian b', [8, 54, 8]),
      {
        ty: 'sh',
        nm: 'equator',
        d: 1,
        ks: still({
          i: [
            [0, 0],
            [0, 0],
          ],
          o: [
            [0, 0],
            [0, 0],
          ],
          v: [
            [-27, 0],
            [27, 0],
          ],
          c: false,
        }),
      },
      { ty: 'st', nm: 'stroke', c: still(green), o: still(100), w: still(4), lc: 2, lj: 2 },
      groupTransform,
    ],
  },
  {
    ty: 'gr',
    nm: 'disc',
    it: [
      { ty: 'el', nm: 'circle', d: 1, s: still([84, 84]), p: still([0, 0]) },
      { ty: 'fl', nm: 'fill', c: still(white), o: still(100), r: 1 },
      groupTransform,
    ],
  },
]);

const animation = {
  v: '5.7.0',
  fr: 30,
  ip: 0,
  op: frames,
  w: size,
  h: size,
  nm: 'loading',
  ddd: 0,
  assets: [],
  layers: [globe, ring(2, 0), ring(3, 1 / 3), ring(4, 2 / 3)],
};

writeFileSync('assets/lottie/loading.json', JSON.stringify(animation, null, 1) + '\n');
