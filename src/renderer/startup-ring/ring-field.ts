// The noise field that moves the particles: two wave pairs whose value at the origin is taken
// away (damped by each term's frequency), so the ring does not drift as a whole.

/** Damping of a wave term's origin value; high-frequency terms average out sooner. */
const damp = (x: number): number => Math.exp(-0.08 * x * x);

const K1 = Math.hypot(2.1, 1.3);
const K2 = Math.hypot(1.7, 1.9);
const K3 = Math.hypot(4.3, 3.1);
const K4 = Math.hypot(3.7, 2.9);

export function createRingField(
  amplitude: number,
  detail: number,
  time: number,
  scale = 1,
): (x: number, y: number, z: number) => number {
  const n = 1 / Math.max(0.05, scale);
  const p1 = 0.9 * time;
  const p2 = 1.3 - 0.7 * time;
  const p3 = 2.1 * time;
  const p4 = -1.6 * time;
  const offset =
    amplitude * (0.55 * Math.sin(p1) * damp(K1 * n) + 0.45 * Math.sin(p2) * damp(K2 * n)) +
    detail * 0.5 * (Math.cos(p3 - p4) * damp(K3 * n) - Math.cos(p3 + p4) * damp(K4 * n));
  return (x, y, z) => {
    const X = n * x;
    const Y = n * y;
    const Z = n * z;
    return (
      amplitude * (0.55 * Math.sin(2.1 * X + 1.3 * Y + p1) + 0.45 * Math.sin(1.7 * Z - 1.9 * Y + p2)) +
      detail * Math.sin(4.3 * X - 3.1 * Z + p3) * Math.sin(3.7 * Y + 2.9 * X + p4) -
      offset
    );
  };
}
