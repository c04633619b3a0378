// Money as the guest reads it on the card and in "Mes commandes": the money text and " €",
// laid out right to left, so that it reads "€ 1.80".
//   <Price euros={1.8} />
import { euroText } from "../core/numberTexts";

export function Price({ euros, className }: { euros: number; className?: string }) {
  return (
    <span className={className} dir="rtl">
      {euroText(euros)}
    </span>
  );
}
