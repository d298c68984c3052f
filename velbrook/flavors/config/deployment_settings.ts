// Settings of a deployment, read from the build's environment (VITE_* variables, see README).
// Nothing secret has a built-in value: an absent setting is empty.

export interface XFirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

export interface XDeploymentSettings {
  readonly applicationId: string;
  readonly appUpdatePageUrl: string;
  /** Where the privacy policy and user agreement send privacy and account requests. */
  readonly contactEmail: string;
  /** The app store's app-details link; the rating prompt adds the package name as "pname". */
  readonly reviewStoreLink: string;
  readonly firebase: XFirebaseOptions;
}

export type XEnv = Readonly<Record<string, string | boolean | undefined>>;

function text(env: XEnv, key: string, fallback = ""): string {
  const v = env[key];
  return typeof v === "string" && v.trim() !== "" ? v.trim() : fallback;
}

export const defaultApplicationId = "com.vantor.velbrook";
export const defaultContactEmail = "support@example.com";

/** Tencent MyApp's app-details deep link. */
export const defaultReviewStoreLink = "tmast://appdetails";

export function readDeploymentSettings(env: XEnv): XDeploymentSettings {
  return {
    applicationId: text(env, "VITE_TESSORA_APP_ID", defaultApplicationId),
    appUpdatePageUrl: text(env, "VITE_TESSORA_APP_UPDATE_PAGE_URL"),
    contactEmail: text(env, "VITE_TESSORA_CONTACT_EMAIL", defaultContactEmail),
    reviewStoreLink: text(env, "VITE_TESSORA_REVIEW_STORE_LINK", defaultReviewStoreLink),
    firebase: {
      apiKey: text(env, "VITE_FIREBASE_API_KEY"),
      appId: text(env, "VITE_FIREBASE_APP_ID"),
      messagingSenderId: text(env, "VITE_FIREBASE_MESSAGING_SENDER_ID"),
      projectId: text(env, "VITE_FIREBASE_PROJECT_ID"),
      storageBucket: text(env, "VITE_FIREBASE_STORAGE_BUCKET"),
    },
  };
}

/** The settings of this build (empty environment outside Vite, e.g. in tools run by tsx). */
export function buildDeploymentSettings(): XDeploymentSettings {
  return readDeploymentSettings((import.meta.env ?? {}) as XEnv);
}
