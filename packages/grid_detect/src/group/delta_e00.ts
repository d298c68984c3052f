/** CIELAB colour: L* (0..100), a*, b*. */
export type Lab = readonly [number, number, number];

const POW25_7 = 6_103_515_625; // 25^7
const DEG = Math.PI / 180;
const COS30 = Math.cos(30 * DEG);
const SIN30 = Math.sin(30 * DEG);
const COS6 = Math.cos(6 * DEG);
const SIN6 = Math.sin(6 * DEG);
const COS63 = Math.cos(63 * DEG);
const SIN63 = Math.sin(63 * DEG);

/**
 * CIEDE2000 colour difference with kL = kC = kH = 1, `p` the reference sample.
 * Zero-chroma samples take hue difference 0 and the unhalved hue sum as mean hue,
 * as the standard prescribes; the function is symmetric in its arguments.
 */
export function deltaE00(p: Lab, q: Lab): number {
  return deltaE00Of(p[0], p[1], p[2], q[0], q[1], q[2]);
}

/** `deltaE00` on loose components, for hot loops over packed pixel arrays. */
export function deltaE00Of(L1: number, a1: number, b1: number, L2: number, a2: number, b2: number): number {
  const cBar = (Math.sqrt(a1 * a1 + b1 * b1) + Math.sqrt(a2 * a2 + b2 * b2)) / 2;
  const cBar7 = pow7(cBar);
  const g = 0.5 * (1 - Math.sqrt(cBar7 / (cBar7 + POW25_7)));
  const a1p = (1 + g) * a1;
  const a2p = (1 + g) * a2;
  const c1p = Math.sqrt(a1p * a1p + b1 * b1);
  const c2p = Math.sqrt(a2p * a2p + b2 * b2);
  const h1p = hueDegrees(b1, a1p);
  const h2p = hueDegrees(b2, a2p);

  const chromaProduct = c1p * c2p;
  let dhp = 0;
  let hBarP: number;
  if (chromaProduct === 0) {
    hBarP = h1p + h2p;
  } else {
    dhp = h2p - h1p;
    if (dhp > 180) dhp -= 360;
    else if (dhp < -180) dhp += 360;
    hBarP = (h1p + h2p) / 2;
    if (Math.abs(h1p - h2p) > 180) hBarP += h1p + h2p < 360 ? 180 : -180;
  }

  const dLp = L2 - L1;
  const dCp = c2p - c1p;
  const dHp = 2 * Math.sqrt(chromaProduct) * Math.sin((dhp / 2) * DEG);
  const lBarP = (L1 + L2) / 2;
  const cBarP = (c1p + c2p) / 2;

  const l50 = (lBarP - 50) * (lBarP - 50);
  const sl = 1 + (0.015 * l50) / Math.sqrt(20 + l50);
  const sc = 1 + 0.045 * cBarP;
  // T from one cosine and one sine by the multiple-angle identities.
  const hRad = hBarP * DEG;
  const c1 = Math.cos(hRad);
  const s1 = Math.sin(hRad);
  const c2 = 2 * c1 * c1 - 1;
  const s2 = 2 * s1 * c1;
  const c3 = c1 * (4 * c1 * c1 - 3);
  const s3 = s1 * (3 - 4 * s1 * s1);
  const c4 = 2 * c2 * c2 - 1;
  const s4 = 2 * s2 * c2;
  const t =
    1 - 0.17 * (c1 * COS30 + s1 * SIN30) + 0.24 * c2 + 0.32 * (c3 * COS6 - s3 * SIN6) - 0.2 * (c4 * COS63 + s4 * SIN63);
  const sh = 1 + 0.015 * cBarP * t;
  const dTheta = 30 * Math.exp(-(((hBarP - 275) / 25) ** 2));
  const cBarP7 = pow7(cBarP);
  const rt = -2 * Math.sqrt(cBarP7 / (cBarP7 + POW25_7)) * Math.sin(2 * dTheta * DEG);

  const lTerm = dLp / sl;
  const cTerm = dCp / sc;
  const hTerm = dHp / sh;
  const sum = lTerm * lTerm + cTerm * cTerm + hTerm * hTerm + rt * cTerm * hTerm;
  return Math.sqrt(Math.max(sum, 0));
}

/** atan2(b, a) in degrees within [0, 360); atan2(0, 0) is 0. */
function hueDegrees(b: number, a: number): number {
  if (b === 0 && a === 0) return 0;
  const h = Math.atan2(b, a) / DEG;
  return h < 0 ? h + 360 : h;
}

function pow7(x: number): number {
  const x2 = x * x;
  return x2 * x2 * x2 * x;
}

/**
 * Settles `deltaE00Of(...) <= limit` from cheap bounds when it can: 1 within,
 * 0 beyond, −1 undecided. With |RT| ≤ 2 and SL, SC, SH ≥ 1 the squared
 * difference lies between (ΔL/SL)² and ΔL² + 2 (Δa′² + Δb²), and Δa′ ≤ 1.5 Δa.
 * The margins keep the answer equal to the full formula's despite rounding.
 */
export function deltaE00Bound(
  L1: number,
  a1: number,
  b1: number,
  L2: number,
  a2: number,
  b2: number,
  limit: number,
): number {
  const dL = L2 - L1;
  const da = a2 - a1;
  const db = b2 - b1;
  const limit2 = limit * limit;
  if (dL * dL + 4.5 * da * da + 2 * db * db <= limit2 * (1 - 1e-9)) return 1;
  const l50 = ((L1 + L2) / 2 - 50) ** 2;
  const lTerm = dL / (1 + (0.015 * l50) / Math.sqrt(20 + l50));
  if (lTerm * lTerm >= limit2 * (1 + 1e-9)) return 0;
  return -1;
}
