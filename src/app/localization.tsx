// The localization scope of an app root: resolves the browser's preferred locales, loads the
// texts (the loader reports the language as `appLanguage`, from an effect that runs before
// the root's own), and gives them to the root's UI services.
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
} from "react";
import { AppLocalizations, appLocalizationsDelegate, resolveLocale } from "../core/texts";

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
  const locale = useMemo(() => resolveLocale(preferred), [preferred]);
  const localizations = useMemo(() => new AppLocalizations(locale), [locale]);
  // Before the root's effects, so appLanguage is set when the root first aligns languages.
  useLayoutEffect(() => {
    appLocalizationsDelegate.load(locale);
  }, [locale]);
  const title = localizations.localized("catalogTitle");
  useEffect(() => {
    document.title = title;
    document.documentElement.lang = localizations.locale.languageCode;
  }, [title, localizations]);
  return (
    <LocalizationsContext.Provider value={localizations}>{children}</LocalizationsContext.Provider>
  );
}
