// How long the texts of a card and of a venue may be, in characters: the forms' maxlength, the
// dashboard's checks and the spreadsheet's all read these.

/** A product's or a category's title, in each language. */
export const TITLE_LIMIT = 200;
/** A venue's short name, and its keyword. */
export const NAME_LIMIT = 60;
