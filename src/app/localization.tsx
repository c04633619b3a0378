// The localization scope of an app root: resolves the browser's preferred locales, loads the
// texts (which reports the language as `appLanguage`), and gives them to the screens below:
//   const t = useAppLocalizations();  t.localized("catalogTitle")
import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from "react";
import { type AppLocalizations, appLocalizationsDelegate, resolveLocale } from "../localize";

const LocalizationsContext = createContext<AppLocalizations | null>(null);

/** The texts of the nearest enclosing app root. */
export function useAppLocalizations(): AppLocalizations {
  const localizations = useContext(LocalizationsContext);
  if (localizations === null) throw new Error("No localization scope above this screen");
  return localizations;
}

const preferredLocales = (): readonly string[] =>
  typeof navigator === "undefined" ? [] : [...navigator.languages];

export function LocalizationScope({ children }: { children: ReactNode }) {
  const [preferred, setPreferred] = useState(preferredLocales);
  useEffect(() => {
    const changed = () => setPreferred(preferredLocales());
    window.addEventListener("languagechange", changed);
    return () => window.removeEventListener("languagechange", changed);
  }, []);
  const localizations = useMemo(
    // Loaded while the frame is built, so appLanguage is set before the first frame is drawn.
    () => appLocalizationsDelegate.load(resolveLocale(preferred)),
    [preferred],
  );
  const title = localizations.localized("catalogTitle");
  useEffect(() => {
    document.title = title;
    document.documentElement.lang = localizations.locale.languageCode;
  }, [title, localizations]);
  return (
    <LocalizationsContext.Provider value={localizations}>{children}</LocalizationsContext.Provider>
  );
}
