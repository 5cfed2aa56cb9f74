// Placeholder until the scan screen lands.
export function ScanScreen() {
  return <main />;
}
