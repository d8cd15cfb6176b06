/** Loopback addresses other than the one the probes use (127/8 is all loopback), one per attacker. */
export function attackerAddress(i: number): string {
  return `127.0.${1 + Math.floor(i / 250)}.${2 + (i % 250)}`;
}
