/*
 * Pins down the app's texts and the choice of language. The first group compares the en, fr and nl
 * tables key by key and a selection of their texts word for word; the next loads a locale, which
 * also sets the app-wide appLanguage; the last checks how a list of preferred language tags
 * becomes one of the three supported locales. A key added to the tables has to be added to KEYS as
 * well.
 */
import { describe, expect, it } from "vitest";
import { installPageAddress } from "../platform";
import { appLanguage } from "./state";
import {
  _localizedValues,
  AppLocalizations,
  appLocalizationsDelegate,
  type Locale,
  resolveLocale,
  supportedLocales,
  type TextKey,
} from "./texts";

/**
 * The order counts: it is compared with Object.keys, which gives such keys as they were inserted.
 * A new key goes to the same place here and in each language.
 */
const KEYS = [
  "updateApp",
  "updateAppTitle",
  "mapSelectionTitle",
  "selectMapDetail",
  "catalogTitle",
  "firstLetters",
  "selectMap",
  "enterTable",
  "enterName",
  "totalPrice",
  "backToCatalog",
  "doOrder",
  "alert1",
  "alert2",
  "alert3",
  "alert4",
  "alert5",
  "orderFailedTitle",
  "orderFailed",
  "orderNoNumber",
  "myOrders",
  "myOrdersEmpty",
  "orderAgain",
  "stateReceived",
  "statePreparing",
  "stateReady",
  "stateServed",
  "repeatChangedTitle",
  "repeatGone",
  "cardSoldOut",
  "cardUnavailable",
  "orderUnconfirmedTitle",
  "orderUnconfirmed",
  "retry",
  "orderMayDuplicate",
  "orderSending",
  "noConnectionTitle",
  "noConnection",
  "productSoldOut",
  "tableGone",
  "tableBusy",
  "tableFixed",
  "productAvailableFrom",
  "venueOpensAt",
];

// The table's two messages and the added texts of the card and the venue list come in English
// as well; every other English text is French.
const ENGLISH_KEYS = [
  "tableGone",
  "tableBusy",
  "productSoldOut",
  "productAvailableFrom",
  "venueOpensAt",
];

const locale = (languageCode: string, countryCode: string): Locale => ({
  languageCode,
  countryCode,
});

describe("the text table", () => {
  it("holds the same keys in order in each of en, fr, nl", () => {
    expect(Object.keys(_localizedValues)).toEqual(["en", "fr", "nl"]);
    for (const texts of Object.values(_localizedValues)) expect(Object.keys(texts)).toEqual(KEYS);
  });

  it("gives English devices the French texts, but for the table's messages and the card's and venue list's added texts", () => {
    const { en, fr } = _localizedValues;
    // A key in ENGLISH_KEYS is merely skipped here; its English text is checked just below or, as
    // with tableGone, in the table of exact texts.
    for (const key of KEYS.filter((k) => !ENGLISH_KEYS.includes(k))) {
      expect(en[key as keyof typeof en]).toBe(fr[key as keyof typeof fr]);
    }
    expect(
      ["productSoldOut", "productAvailableFrom", "venueOpensAt"].map((key) => en[key as TextKey]),
    ).toEqual(["Sold out", "Available from ", "Opens at "]);
  });

  // Spaces at the ends are part of the texts: alert2 ends with one, and the Dutch alert3 starts
  // with two.
  it.each([
    [
      "fr",
      "updateApp",
      `Veuillez d'abord installer la dernière version de l'application Veloran sur ${installPageAddress()}`,
    ],
    ["fr", "selectMap", "Sélectionnez la carte des consommations avec l'icone ici à droite"],
    ["fr", "orderUnconfirmedTitle", "Commande non confirmée"],
    ["nl", "orderUnconfirmedTitle", "Bestelling niet bevestigd"],
    ["fr", "retry", "Réessayer"],
    ["nl", "retry", "Opnieuw proberen"],
    ["fr", "noConnectionTitle", "Pas de connexion"],
    ["nl", "noConnectionTitle", "Geen verbinding"],
    ["fr", "alert2", "Votre commande N° "],
    ["fr", "alert3", " a été transmise et vous serez averti dès qu'elle sera prête"],
    ["fr", "backToCatalog", "<-Retour à la carte"],
    [
      "nl",
      "updateApp",
      `Gelieve eerst de alerlaatste versie van de app Veloran te installeren op ${installPageAddress()}`,
    ],
    ["nl", "updateAppTitle", "update vereist "],
    ["nl", "enterName", "en uw nom"],
    ["nl", "alert2", "Uw bestelling N° "],
    ["nl", "alert3", "  is doorgestuurd. U wordt op de hoogte gebracht zodra deze klaar is"],
    ["nl", "alert5", "Bestellingen zijn momenteel niet mogelijk."],
    ["fr", "myOrders", "Mes commandes"],
    ["nl", "myOrders", "Mijn bestellingen"],
    ["fr", "orderAgain", "Encore une fois"],
    ["nl", "orderAgain", "Nog eens"],
    ["fr", "stateReceived", "Reçue"],
    ["fr", "statePreparing", "En préparation"],
    ["fr", "stateReady", "Prête"],
    ["fr", "stateServed", "Servie"],
    ["nl", "stateReceived", "Ontvangen"],
    ["nl", "statePreparing", "In bereiding"],
    ["nl", "stateReady", "Klaar"],
    ["nl", "stateServed", "Geserveerd"],
    ["fr", "tableGone", "Ce code n'est plus valable. Demandez au bar."],
    ["nl", "tableGone", "Deze code is niet meer geldig. Vraag het aan de bar."],
    ["en", "tableGone", "This code is no longer valid. Please ask the bar."],
    ["fr", "tableBusy", "Trop de commandes pour cette table. Demandez au bar."],
    ["nl", "tableBusy", "Te veel bestellingen voor deze tafel. Vraag het aan de bar."],
    ["en", "tableBusy", "Too many orders for this table. Please ask the bar."],
  ] as const)("%s %s is exactly %j", (language, key, text) => {
    // The country XX belongs to no supported locale, so the text has to follow from the language
    // alone.
    expect(new AppLocalizations(locale(language, "XX")).localized(key)).toBe(text);
  });

  it("ends the update text with the install page, the base address followed by install", () => {
    // Only the ending is tested; the base address in front of it may be anything.
    expect(installPageAddress()).toMatch(/\/install$/);
  });
});

describe("the loader", () => {
  // Case matters here: EN is refused, whereas resolveLocale below accepts NL_nl. The country is US
  // throughout and does not stop fr or nl.
  it.each([
    ["en", true],
    ["fr", true],
    ["nl", true],
    ["de", false],
    ["EN", false],
  ])("supports language %s: %s", (language, supported) => {
    expect(appLocalizationsDelegate.isSupported(locale(language, "US"))).toBe(supported);
  });

  it("sets appLanguage to the loaded locale's language and yields its texts", () => {
    const nl = appLocalizationsDelegate.load(locale("nl", "NL"));
    // appLanguage is a live binding of the state module, so the test sees the value that load has
    // just set without importing it again.
    expect(appLanguage).toBe("nl");
    expect(nl.locale).toEqual(locale("nl", "NL"));
    expect(nl.localized("catalogTitle")).toBe("Kaart");
    const en = appLocalizationsDelegate.load(locale("en", "US"));
    expect(appLanguage).toBe("en");
    // catalogTitle is not among the keys with an English text, so English shows the French word.
    expect(en.localized("catalogTitle")).toBe("Carte");
  });

  it("never asks to reload", () => {
    expect(appLocalizationsDelegate.shouldReload(appLocalizationsDelegate)).toBe(false);
  });
});

describe("locale resolution", () => {
  // en_US, the first, is also the result for de-DE and for an empty list below.
  it("offers en_US, fr_FR, nl_NL in that order", () => {
    expect(supportedLocales).toEqual([locale("en", "US"), locale("fr", "FR"), locale("nl", "NL")]);
  });

  // An exact match of language and country counts most, then the language, then the country, then
  // en_US. In ["de-DE", "fr-BE", "nl-NL"] the entry fr-BE matches by language only, and nl-NL
  // after it matches exactly and wins; with de-AT in its place, fr_FR stands. In first place a
  // language match is not held back for another language, so ["nl-BE", "fr-FR"] gives nl_NL
  // although fr-FR is exact.
  it.each([
    [["fr-FR"], "fr_FR"],
    [["fr-BE"], "fr_FR"],
    [["fr"], "fr_FR"],
    [["nl-BE"], "nl_NL"],
    [["en-GB"], "en_US"],
    [["de-DE"], "en_US"],
    [["de-BE"], "en_US"],
    [["de-DE", "nl-NL"], "nl_NL"],
    [[], "en_US"],
    // The country alone, when no language matches anywhere.
    [["de-NL"], "nl_NL"],
    [["de-AT", "pt-FR"], "fr_FR"],
    // A language match of the first locale waits one step for a better match of the same language.
    [["fr-BE", "fr-FR"], "fr_FR"],
    [["nl-BE", "fr-FR"], "nl_NL"],
    // A later exact match beats an earlier language-only match.
    [["de-DE", "fr-BE", "nl-NL"], "nl_NL"],
    [["de-DE", "fr-BE", "de-AT"], "fr_FR"],
    [["NL_nl"], "nl_NL"],
    [["zh-Hant-TW", "fr-CA"], "fr_FR"],
  ])("resolves %j to %s", (preferred, expected) => {
    // The result carries the supported locale's own spelling, not that of the input: NL_nl comes
    // back as nl and NL.
    const { languageCode, countryCode } = resolveLocale(preferred);
    expect(`${languageCode}_${countryCode}`).toBe(expected);
  });
});
