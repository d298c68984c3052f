/** The names that messages show for the app and its operator. */
export interface AppNames {
  readonly appName: string;
  readonly operatorName: string;
  /** Where the legal texts send privacy and account requests: the deployment setting `VITE_TESSORA_CONTACT_EMAIL`. */
  readonly contactEmail: string;
}

export const defaultAppNames: AppNames = {
  appName: "Tessora",
  operatorName: "Halvek",
  contactEmail: "support@example.com",
};

let provider: () => AppNames = () => defaultAppNames;

/**
 * Points the catalogue at the running edition's names (start-up passes a reader of `currentFlavor`).
 * Read on every message access, so a later change of edition is picked up.
 */
export function setAppNamesProvider(next: () => AppNames): void {
  provider = next;
}

export function appNames(): AppNames {
  return provider();
}
