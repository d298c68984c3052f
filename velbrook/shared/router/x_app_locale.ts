import { parseLocaleTag, type XLocale } from "@app/core/utils/locale/x_locale";
import { createStore, type StoreApi } from "zustand/vanilla";

export interface XAppLocaleState {
  /** The app's locale once set (start-up sets it, the language page changes it). */
  readonly locale: XLocale | undefined;
}

/** The app's current locale; every page is built again when it changes. */
export class XAppLocale {
  readonly store: StoreApi<XAppLocaleState> = createStore<XAppLocaleState>(() => ({ locale: undefined }));

  constructor(private readonly deviceTags: () => readonly string[] = browserLanguages) {}

  get locale(): XLocale | undefined {
    return this.store.getState().locale;
  }

  updateLocale(locale: XLocale): void {
    this.store.setState({ locale });
  }

  /** The device's preferred locale, or undefined when it tells none. */
  deviceLocale(): XLocale | undefined {
    for (const tag of this.deviceTags()) {
      const l = parseLocaleTag(tag);
      if (l) return l;
    }
    return undefined;
  }

  /** The app's locale, else the device's. */
  currentOrDevice(): XLocale | undefined {
    return this.locale ?? this.deviceLocale();
  }
}

function browserLanguages(): readonly string[] {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
  if (nav?.languages && nav.languages.length > 0) return nav.languages;
  return nav?.language ? [nav.language] : [];
}

export const xAppLocale = new XAppLocale();
