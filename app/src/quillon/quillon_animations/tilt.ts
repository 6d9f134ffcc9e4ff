/** The perspective entry of the tilt: it multiplies z into the homogeneous w. */
export const TILT_PERSPECTIVE = 0.001;

export type Matrix4 = number[][];

function identity(): Matrix4 {
  return [0, 1, 2, 3].map((row) => [0, 1, 2, 3].map((column) => (row === column ? 1 : 0)));
}

function multiply(a: Matrix4, b: Matrix4): Matrix4 {
  return a.map((row) => b[0].map((_, column) => row.reduce((sum, value, k) => sum + value * b[k][column], 0)));
}

function rotationX(angle: number): Matrix4 {
  const [c, s] = [Math.cos(angle), Math.sin(angle)];
  return [
    [1, 0, 0, 0],
    [0, c, -s, 0],
    [0, s, c, 0],
    [0, 0, 0, 1],
  ];
}

function rotationY(angle: number): Matrix4 {
  const [c, s] = [Math.cos(angle), Math.sin(angle)];
  return [
    [c, 0, s, 0],
    [0, 1, 0, 0],
    [-s, 0, c, 0],
    [0, 0, 0, 1],
  ];
}

/**
 * The tilt as a row-major 4 × 4 matrix acting on column vectors: perspective, then a
 * rotation by x about the horizontal axis, then by y about the vertical one.
 */
export function tiltMatrix(x: number, y: number): Matrix4 {
  const perspective = identity();
  perspective[3][2] = TILT_PERSPECTIVE;
  return multiply(multiply(perspective, rotationX(x)), rotationY(y));
}

/**
 * `tiltMatrix` in React Native's transform list, about the centre of the box. Its
 * perspective divides by 1 − z/d where the matrix's divides by 1 + z/d, i.e. its z axis
 * points the other way; mirroring z negates both angles and draws the same picture.
 */
export function tiltTransform(x: number, y: number) {
  return [
    { perspective: 1 / TILT_PERSPECTIVE },
    { rotateX: `${-x}rad` },
    { rotateY: `${-y}rad` },
  ] as const;
}
