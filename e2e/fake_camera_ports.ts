// Where the scan tests' world listens, derived from the port of the shared one.
export function fakeCameraWorldPorts(e2ePort: number): {
  readonly app: number;
  readonly control: number;
} {
  return { app: e2ePort + 1000, control: e2ePort + 1001 };
}
