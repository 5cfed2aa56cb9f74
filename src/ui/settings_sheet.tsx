// Placeholder until the settings sheet lands: gives the function that opens it.
export function useShowSettingsSheet(): () => void {
  return () => undefined;
}
