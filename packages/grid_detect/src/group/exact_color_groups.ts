import type { Lab } from "./delta_e00";

/**
 * Groups indices of exactly equal Lab triples: groups in order of their first
 * index, members ascending.
 */
export function exactColorGroups(labs: readonly Lab[]): number[][] {
  const byKey = new Map<string, number[]>();
  const groups: number[][] = [];
  for (let i = 0; i < labs.length; i++) {
    const lab = labs[i];
    const key = `${lab[0]},${lab[1]},${lab[2]}`;
    const group = byKey.get(key);
    if (group) group.push(i);
    else {
      const fresh = [i];
      byKey.set(key, fresh);
      groups.push(fresh);
    }
  }
  return groups;
}
