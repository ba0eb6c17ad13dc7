// Writes assets/otp.json: an envelope that bobs while a green code badge pulses above it.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const still = (k) => ({ a: 0, k });
const ease = { i: { x: [0.5], y: [1] }, o: { x: [0.5], y: [0] } };
const moving = (frames) => ({
  a: 1,
  k: frames.map(([t, s], n) => (n === frames.length - 1 ? { t, s } : { t, s, ...ease })),
});
const transform = (p = [0, 0]) => ({
  ty: 'tr',
  p: still(p),
  a: still([0, 0]),
  s: still([100, 100]),
  r: still(0),
  o: still(100),
});
const fill = (rgba) => ({ ty: 'fl', c: still(rgba), o: still(100), r: 1 });
const stroke = (rgba, w) => ({
  ty: 'st',
  c: still(rgba),
  o: still(100),
  w: still(w),
  lc: 2,
  lj: 2,
});
const path = (v, closed) => ({
  ty: 'sh',
  ks: still({ i: v.map(() => [0, 0]), o: v.map(() => [0, 0]), v, c: closed }),
});
const layer = (ind, nm, ks, shapes) => ({
  ddd: 0,
  ind,
  ty: 4,
  nm,
  sr: 1,
  ks: { o: still(100), r: still(0), a: still([0, 0, 0]), s: still([100, 100, 100]), ...ks },
  ao: 0,
  shapes,
  ip: 0,
  op: 90,
  st: 0,
  bm: 0,
});

const black = [0, 0, 0, 1];
const white = [1, 1, 1, 1];
const green = [0.216, 0.682, 0.282, 1];

const badge = layer(
  1,
  'code badge',
  {
    p: still([300, 120, 0]),
    s: moving([
      [0, [85, 85, 100]],
      [45, [110, 110, 100]],
      [90, [85, 85, 100]],
    ]),
  },
  // Shapes listed first are drawn on top: the code dots, then the badge under them.
  [
    ...[-24, 0, 24].map((x) => ({
      ty: 'gr',
      it: [{ ty: 'el', d: 1, s: still([12, 12]), p: still([x, 0]) }, fill(white), transform()],
    })),
    {
      ty: 'gr',
      it: [
        { ty: 'el', d: 1, s: still([96, 96]), p: still([0, 0]) },
        fill(green),
        stroke(white, 5),
        transform(),
      ],
    },
  ],
);

const envelope = layer(
  2,
  'envelope',
  {
    p: moving([
      [0, [200, 230, 0]],
      [45, [200, 214, 0]],
      [90, [200, 230, 0]],
    ]),
  },
  [
    {
      ty: 'gr',
      it: [
        path(
          [
            [-110, -72],
            [0, 12],
            [110, -72],
          ],
          false,
        ),
        stroke(black, 6),
        transform(),
      ],
    },
    {
      ty: 'gr',
      it: [
        { ty: 'rc', d: 1, s: still([230, 156]), p: still([0, 0]), r: still(14) },
        fill(white),
        stroke(black, 6),
        transform(),
      ],
    },
  ],
);

const animation = {
  v: '5.7.4',
  fr: 30,
  ip: 0,
  op: 90,
  w: 400,
  h: 360,
  nm: 'otp',
  ddd: 0,
  assets: [],
  layers: [badge, envelope],
  markers: [{ tm: 0, cm: 'otp', dr: 90 }],
};

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'otp.json');
writeFileSync(out, `${JSON.stringify(animation)}\n`);
