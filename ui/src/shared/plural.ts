// Russian counts: the noun form a number takes ("1 сервер", "2 сервера", "5 серверов").
const rules = new Intl.PluralRules("ru");

export type Forms = readonly [one: string, few: string, many: string];

/** The form of the noun for `n`; a fraction takes the "few" form ("1,5 строки"). */
export function plural(n: number, forms: Forms): string {
  switch (rules.select(n)) {
    case "one":
      return forms[0];
    case "few":
    case "other":
      return forms[1];
    default:
      return forms[2];
  }
}

/** `n` and its noun: "1 заметка", "3 заметки", "11 заметок". */
export function counted(n: number, forms: Forms, shown: string = String(n)): string {
  return `${shown} ${plural(n, forms)}`;
}

export const SERVERS: Forms = ["сервер", "сервера", "серверов"];
