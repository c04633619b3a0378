// The keyed texts in three languages, their lookup and loader, and locale resolution.
import { installPageAddress } from "../platform";
import { setAppLanguage } from "./state";

export interface Locale {
  languageCode: string;
  countryCode: string;
}

/** The locales that the app offers, in order; the first is the fallback. */
export const supportedLocales: readonly Locale[] = [
  { languageCode: "en", countryCode: "US" },
  { languageCode: "fr", countryCode: "FR" },
  { languageCode: "nl", countryCode: "NL" },
];

// "en" holds the French texts on purpose: the app speaks French to English-language devices.
const french = () => ({
  updateApp: `Veuillez d'abord installer la dernière version de l'application Veloran sur ${installPageAddress()}`,
  updateAppTitle: "Mise à jour nécessaire",
  mapSelectionTitle: "Choix de la carte",
  selectMapDetail: "Tapez sur la première icone pour sélectionner une carte",
  catalogTitle: "Carte",
  firstLetters: "Tapez les premières lettres du lieu",
  selectMap: "Sélectionnez la carte des consommations avec l'icone ici à droite",
  enterTable: "Indiquez votre table",
  enterName: "Et votre nom",
  totalPrice: "A payer",
  backToCatalog: "<-Retour à la carte",
  doOrder: "Passer commande",
  alert1: "Merci pour votre commande",
  alert2: "Votre commande N° ",
  alert3: " a été transmise et vous serez averti dès qu'elle sera prête",
  alert4: "Désolé",
  alert5: "Les commandes ne sont pas possibles pour l'instant",
  orderFailedTitle: "Commande non transmise",
  orderFailed: "Votre commande n'a pas pu être transmise. Vous pouvez la renvoyer.",
  orderNoNumber:
    "Votre commande a été transmise, mais sans numéro de commande. Vous serez averti dès qu'elle sera prête",
  myOrders: "Mes commandes",
  myOrdersEmpty: "Aucune commande envoyée depuis cet appareil",
  orderAgain: "Encore une fois",
  stateReceived: "Reçue",
  statePreparing: "En préparation",
  stateReady: "Prête",
  stateServed: "Servie",
  repeatChangedTitle: "La carte a changé",
  repeatGone: "n'est plus à la carte",
  cardSoldOut: "est épuisé",
  cardUnavailable: "ne peut pas être commandé maintenant",
  orderUnconfirmedTitle: "Commande non confirmée",
  orderUnconfirmed:
    "L'établissement n'a pas répondu : il a peut-être reçu votre commande, peut-être pas. Réessayer ne la comptera pas deux fois.",
  retry: "Réessayer",
  orderMayDuplicate:
    "L'établissement a peut-être déjà reçu la première commande : avec une autre table ou un autre nom, celle-ci sera comptée en plus.",
  orderSending: "Envoi de la commande",
  noConnectionTitle: "Pas de connexion",
  noConnection: "Impossible de joindre l'établissement. Vérifiez la connexion, puis réessayez.",
  productSoldOut: "Épuisé",
  tableGone: "Ce code n'est plus valable. Demandez au bar.",
  tableBusy: "Trop de commandes pour cette table. Demandez au bar.",
  tableFixed: "Table",
  productAvailableFrom: "Disponible à partir de ",
  venueOpensAt: "Ouvre à ",
});

export type TextKey = keyof ReturnType<typeof french>;
type Texts = Readonly<Record<TextKey, string>>;
export type LanguageCode = "en" | "fr" | "nl";

export const _localizedValues: Readonly<Record<LanguageCode, Texts>> = {
  // The table's messages and the card's and venue list's added texts were written in English
  // for English-speaking guests.
  en: {
    ...french(),
    tableGone: "This code is no longer valid. Please ask the bar.",
    tableBusy: "Too many orders for this table. Please ask the bar.",
    productSoldOut: "Sold out",
    productAvailableFrom: "Available from ",
    venueOpensAt: "Opens at ",
  },
  fr: french(),
  nl: {
    updateApp: `Gelieve eerst de alerlaatste versie van de app Veloran te installeren op ${installPageAddress()}`,
    updateAppTitle: "update vereist ",
    mapSelectionTitle: "Kies de Kaart",
    selectMapDetail: "Tap op het eerste icoontje om een kaart te selecteren",
    catalogTitle: "Kaart",
    firstLetters: "Tijp de eerste letters van de plaats",
    selectMap: "Selecteer de kaart met het icoontje hier rechts",
    enterTable: "Tijp de tafel naam",
    enterName: "en uw nom",
    totalPrice: "Te betalen",
    backToCatalog: "<-Terug naar de kaart",
    doOrder: "Bestellen",
    alert1: "Bedankt voor uw bestelling",
    alert2: "Uw bestelling N° ",
    alert3: "  is doorgestuurd. U wordt op de hoogte gebracht zodra deze klaar is",
    alert4: "Sorry",
    alert5: "Bestellingen zijn momenteel niet mogelijk.",
    orderFailedTitle: "Bestelling niet doorgestuurd",
    orderFailed: "Uw bestelling kon niet worden doorgestuurd. U kunt ze opnieuw versturen.",
    orderNoNumber:
      "Uw bestelling is doorgestuurd, maar zonder bestelnummer. U wordt op de hoogte gebracht zodra deze klaar is",
    myOrders: "Mijn bestellingen",
    myOrdersEmpty: "Nog geen bestellingen verstuurd vanaf dit toestel",
    orderAgain: "Nog eens",
    stateReceived: "Ontvangen",
    statePreparing: "In bereiding",
    stateReady: "Klaar",
    stateServed: "Geserveerd",
    repeatChangedTitle: "De kaart is gewijzigd",
    repeatGone: "staat niet meer op de kaart",
    cardSoldOut: "is uitverkocht",
    cardUnavailable: "kan nu niet besteld worden",
    orderUnconfirmedTitle: "Bestelling niet bevestigd",
    orderUnconfirmed:
      "De zaak heeft niet geantwoord: misschien heeft ze uw bestelling ontvangen, misschien niet. Opnieuw proberen telt ze niet dubbel.",
    retry: "Opnieuw proberen",
    orderMayDuplicate:
      "De zaak heeft de eerste bestelling misschien al ontvangen: met een andere tafel of naam telt deze als een extra bestelling.",
    orderSending: "Bestelling wordt verstuurd",
    noConnectionTitle: "Geen verbinding",
    noConnection: "De zaak is niet bereikbaar. Controleer de verbinding en probeer opnieuw.",
    productSoldOut: "Uitverkocht",
    tableGone: "Deze code is niet meer geldig. Vraag het aan de bar.",
    tableBusy: "Te veel bestellingen voor deze tafel. Vraag het aan de bar.",
    tableFixed: "Tafel",
    productAvailableFrom: "Beschikbaar vanaf ",
    venueOpensAt: "Opent om ",
  },
};

const isLanguageCode = (code: string): code is LanguageCode =>
  Object.hasOwn(_localizedValues, code);

/** The texts of one resolved locale. */
export class AppLocalizations {
  readonly locale: Locale;
  readonly #texts: Texts;

  constructor(locale: Locale) {
    this.locale = locale;
    // Resolution only ever yields a supported locale; the fallback keeps the type honest.
    this.#texts =
      _localizedValues[isLanguageCode(locale.languageCode) ? locale.languageCode : "en"];
  }

  localized(key: TextKey): string {
    return this.#texts[key];
  }
}

/** Loads the texts for a locale and reports its language as `appLanguage`. */
class AppLocalizationsDelegate {
  isSupported(locale: Locale): boolean {
    return isLanguageCode(locale.languageCode);
  }

  load(locale: Locale): AppLocalizations {
    setAppLanguage(locale.languageCode);
    return new AppLocalizations(locale);
  }

  shouldReload(_old: AppLocalizationsDelegate): boolean {
    return false;
  }
}

export const appLocalizationsDelegate = new AppLocalizationsDelegate();

interface PreferredLocale {
  languageCode: string;
  scriptCode: string | null;
  countryCode: string | null;
}

// Outdated language codes that the platform still reports, and their current forms.
const REPLACED_LANGUAGES: Readonly<Record<string, string>> = {
  in: "id",
  iw: "he",
  ji: "yi",
  jw: "jv",
  mo: "ro",
};

/** A BCP 47 tag ("fr-BE", "zh-Hant-TW", "nl") as language, script and country. */
function parseTag(tag: string): PreferredLocale {
  const [language = "", ...rest] = tag.split(/[-_]/);
  const lower = language.toLowerCase();
  const parsed: PreferredLocale = {
    languageCode: REPLACED_LANGUAGES[lower] ?? lower,
    scriptCode: null,
    countryCode: null,
  };
  for (const subtag of rest) {
    if (/^[A-Za-z]{4}$/.test(subtag) && parsed.scriptCode === null && parsed.countryCode === null) {
      parsed.scriptCode = subtag[0].toUpperCase() + subtag.slice(1).toLowerCase();
    } else if (/^([A-Za-z]{2}|[0-9]{3})$/.test(subtag) && parsed.countryCode === null) {
      parsed.countryCode = subtag.toUpperCase();
    } else {
      break;
    }
  }
  return parsed;
}

/**
 * The supported locale for the device's preferred locales (as in `navigator.languages`):
 * an exact match first, then language and country, then the language alone, then the
 * country alone; with no match the first supported locale.
 */
export function resolveLocale(preferred: readonly string[]): Locale {
  const fallback = supportedLocales[0];
  const byLanguage = (code: string) => supportedLocales.find((l) => l.languageCode === code);
  const byCountry = (code: string | null) => supportedLocales.find((l) => l.countryCode === code);
  const locales = preferred.map(parseTag);
  let languageMatch: Locale | undefined;
  let countryMatch: Locale | undefined;
  for (let index = 0; index < locales.length; index++) {
    const wanted = locales[index];
    // The supported locales carry no script, so a tag with one cannot match exactly.
    const exact = supportedLocales.find(
      (l) =>
        l.languageCode === wanted.languageCode &&
        l.countryCode === wanted.countryCode &&
        wanted.scriptCode === null,
    );
    if (exact) return exact;
    if (wanted.countryCode !== null) {
      const both = supportedLocales.find(
        (l) => l.languageCode === wanted.languageCode && l.countryCode === wanted.countryCode,
      );
      if (both) return both;
    }
    // A language match of a more preferred locale wins unless this one matched better above.
    if (languageMatch) return languageMatch;
    const language = byLanguage(wanted.languageCode);
    if (language) {
      languageMatch = language;
      // The first preferred locale is taken at once, unless the next one has the same
      // language and may match it better.
      if (index === 0 && locales[1]?.languageCode !== wanted.languageCode) return language;
    }
    if (countryMatch === undefined && wanted.countryCode !== null) {
      countryMatch = byCountry(wanted.countryCode);
    }
  }
  return languageMatch ?? countryMatch ?? fallback;
}
