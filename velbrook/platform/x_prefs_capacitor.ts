import { Preferences } from "@capacitor/preferences";
import { type XStringStore, XTypedPrefs } from "./x_prefs";

// Capacitor Preferences: the platform store on Android, localStorage on the web.
export const capacitorStringStore: XStringStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
  async keys() {
    return (await Preferences.keys()).keys;
  },
};

export function createCapacitorPrefs(): XTypedPrefs {
  return new XTypedPrefs(capacitorStringStore);
}
