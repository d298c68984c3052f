/**
 * Rules of the detection a corpus run can switch off, to measure what each one adds on charts it was
 * not tuned on (a diagnostic hook: detection itself never changes it).
 */
export const switchedOffRules = new Set<string>();

/** Whether the named rule is in force (it is unless a corpus run switched it off). */
export const ruleOn = (name: string): boolean => switchedOffRules.size === 0 || !switchedOffRules.has(name);
